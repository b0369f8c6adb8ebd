// On the web the age slider is the platform's range input: focusable, announced as a slider
// with its value text, moved by pointer or keyboard. The held age changes as on the phones,
// when a drag ends, and at each key press (a key press is a whole move).
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

import { Colors } from '../../theme';
import { AGE_MAX, AGE_MIN, type AgeSliderProps } from './ageRange';
import { declension } from './declension';

const clamp = (value: number) => Math.min(AGE_MAX, Math.max(AGE_MIN, Math.round(value)));

/** The value a key moves the slider to, or undefined for keys the slider does not take. */
export function keyedAge(key: string, value: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(value + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(value - 1);
    case 'PageUp':
      return clamp(value + 10);
    case 'PageDown':
      return clamp(value - 10);
    case 'Home':
      return AGE_MIN;
    case 'End':
      return AGE_MAX;
    default:
      return undefined;
  }
}

export function AgeSlider({ age, onRelease }: AgeSliderProps) {
  const input = useRef<HTMLInputElement>(null);
  // Where the thumb stands during a drag; the held age follows on release.
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const position = dragged ?? age;
  // The kit's blue ring, rounded, where the browser would draw its own square black one.
  const [keyboardFocus, setKeyboardFocus] = useState(false);

  useEffect(() => {
    const element = input.current;
    if (!element) return;
    // "change" fires when a pointer lets go; React's onChange follows every step of a drag.
    const handleChange = () => {
      setDragged(undefined);
      onRelease(clamp(Number(element.value)));
    };
    element.addEventListener('change', handleChange);
    return () => element.removeEventListener('change', handleChange);
  }, [onRelease]);

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    setKeyboardFocus(true);
    const next = keyedAge(event.key, position);
    if (next === undefined) return;
    event.preventDefault();
    setDragged(undefined);
    onRelease(next);
  };

  return (
    <input
      ref={input}
      type="range"
      min={AGE_MIN}
      max={AGE_MAX}
      step={1}
      value={position}
      aria-label="Возраст"
      aria-valuetext={declension(position, 'age')}
      onChange={(event) => setDragged(clamp(Number(event.currentTarget.value)))}
      onKeyDown={handleKeyDown}
      onFocus={(event) => setKeyboardFocus(event.currentTarget.matches(':focus-visible'))}
      onBlur={() => setKeyboardFocus(false)}
      style={{
        width: '100%',
        height: 40,
        margin: 0,
        accentColor: Colors.blue,
        cursor: 'pointer',
        borderRadius: 8,
        outline: keyboardFocus ? `2px solid ${Colors.blue}` : 'none',
        outlineOffset: 2,
      }}
    />
  );
}
