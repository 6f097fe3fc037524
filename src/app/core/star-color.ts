export enum StarColor {
  GREY = '#E0E0E0',
  GREEN = '#76FF03',
  YELLOW = '#FFCA28',
  RED = '#DD2C00',
}

/** Colour of star `star` (1 to 5) at rating `rating`; no rating leaves every star grey. */
export function starColor(star: number, rating: number | null | undefined): StarColor {
  if (!rating || star > rating) return StarColor.GREY;
  if (rating <= 2) return StarColor.RED;
  if (rating === 3) return StarColor.YELLOW;
  return StarColor.GREEN;
}
