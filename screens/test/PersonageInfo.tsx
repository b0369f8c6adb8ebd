import { useState } from 'react';

import { GiveName } from './GiveName';
import { PersonageWants } from './PersonageWants';
import type { Gender } from './Test';

type PersonageInfoProps = {
  age: number;
  selectedGender: Gender | undefined;
  handleGoToStart: () => void;
};

/** The personage stage: the naming form, then the server's questions once the user data is in. */
export function PersonageInfo({ age, selectedGender, handleGoToStart }: PersonageInfoProps) {
  const [step, setStep] = useState<'name' | 'personageWants'>('name');

  if (step === 'name') {
    return (
      <GiveName
        age={age}
        selectedGender={selectedGender}
        handleGoToStart={handleGoToStart}
        handleGoNext={() => setStep('personageWants')}
      />
    );
  }
  return <PersonageWants handleGoToStart={handleGoToStart} />;
}
