export enum StarColor {
  GREY = '#E0E0E0',
  GREEN = '#76FF03',
  YELLOW = '#FFCA28',
  RED = '#DD2C00',
}

/**
 * Colour of star `star` (1 to 5) at rating `rating`. Only a whole rating from 1 to 5 colours anything: no rating,
 * and a value that no tap can give (0, 6, 3.5), leave every star grey rather than passing for a rating.
 */
export function starColor(star: number, rating: number | null | undefined): StarColor {
  if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5 || star > rating) {
    return StarColor.GREY;
  }
  if (rating <= 2) return StarColor.RED;
  if (rating === 3) return StarColor.YELLOW;
  return StarColor.GREEN;
}
