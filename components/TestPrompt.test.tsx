import { render, screen, userEvent } from '@testing-library/react-native';

import { TestPrompt } from './TestPrompt';

function renderPrompt(step: number | undefined) {
  const handleClosePrompt = jest.fn();
  const handleSkip = jest.fn();
  render(
    <TestPrompt
      step={step}
      text="Подсказка"
      handleClosePrompt={handleClosePrompt}
      handleSkip={handleSkip}
    />,
  );
  return { handleClosePrompt, handleSkip };
}

describe('TestPrompt', () => {
  it('moves on below the last step without ending the tour', async () => {
    const { handleClosePrompt, handleSkip } = renderPrompt(2);
    expect(screen.getByText('2 из 6')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Дальше' }));
    expect(handleClosePrompt).toHaveBeenCalledTimes(1);
    expect(handleSkip).not.toHaveBeenCalled();
  });

  it.each([1, 6])('"Пропустить" at step %p ends the tour and never moves it on', async (step) => {
    const { handleClosePrompt, handleSkip } = renderPrompt(step);
    await userEvent.press(screen.getByRole('button', { name: 'Пропустить' }));
    expect(handleSkip).toHaveBeenCalledTimes(1);
    expect(handleClosePrompt).not.toHaveBeenCalled();
  });

  it('at the last step the forward button reads "Готово" and ends the tour', async () => {
    const { handleClosePrompt, handleSkip } = renderPrompt(6);
    expect(screen.queryByTestId('next-arrow')).toBeNull();
    await userEvent.press(screen.getByRole('button', { name: 'Готово' }));
    expect(handleSkip).toHaveBeenCalledTimes(1);
    expect(handleClosePrompt).not.toHaveBeenCalled();
  });

  it('without a step shows the close picture in place of the badge, and forward finishes', async () => {
    const { handleClosePrompt, handleSkip } = renderPrompt(undefined);
    expect(screen.queryByText(/из 6/)).toBeNull();
    await userEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(handleClosePrompt).toHaveBeenCalledTimes(1);

    await userEvent.press(screen.getByRole('button', { name: 'Готово' }));
    expect(handleSkip).toHaveBeenCalledTimes(1);
    expect(handleClosePrompt).toHaveBeenCalledTimes(1);
  });
});
