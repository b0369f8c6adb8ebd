export const AGE_MIN = 0;
export const AGE_MAX = 100;

export type AgeSliderProps = {
  age: number;
  /** Called with the value where the thumb was let go. */
  onRelease: (value: number) => void;
};
