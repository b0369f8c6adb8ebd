import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Colors } from '../../theme';
import { PersonageInfo, QuestionsAboutYou } from './stages';
import { Start } from './Start';

/** "no": the reader would rather not say. */
export type Gender = 'm' | 'f' | 'no';

type Stage = 'start' | 'questionAboutYou' | 'personageInfo';

/**
 * The personage test: the start screen, the questions about the reader, then the personage.
 * The age and gender outlive a return to the start; 0 means no age chosen yet.
 */
export function Test() {
  const [stage, setStage] = useState<Stage>('start');
  const [selectedGender, setSelectedGender] = useState<Gender | undefined>(undefined);
  const [age, setAge] = useState(0);

  const handleGoToStart = () => setStage('start');

  if (stage === 'start') {
    return (
      <View style={styles.start}>
        <Start handleGoToQuestion={() => setStage('questionAboutYou')} />
      </View>
    );
  }
  if (stage === 'questionAboutYou') {
    return (
      <QuestionsAboutYou
        age={age}
        setAge={setAge}
        selectedGender={selectedGender}
        setSelectedGender={setSelectedGender}
        handleGoToPersonageInfo={() => setStage('personageInfo')}
        handleGoToStart={handleGoToStart}
      />
    );
  }
  return (
    <PersonageInfo age={age} selectedGender={selectedGender} handleGoToStart={handleGoToStart} />
  );
}

const styles = StyleSheet.create({
  start: { flex: 1, backgroundColor: Colors.white, paddingHorizontal: 16 },
});
