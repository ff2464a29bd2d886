import { z } from 'zod';

/**
 * A list of `min` to `max` items whose count failure lets the enclosing record's own checks still run.
 * The schema library stops an object's refinements after an array size failure, unlike a text length or a
 * number range failure; these records want all three treated alike.
 */
export function boundedList<T extends z.ZodType>(item: T, min: number, max: number) {
  return z.array(item).superRefine((items, ctx) => {
    if (items.length < min) {
      ctx.addIssue({
        code: 'too_small',
        origin: 'array',
        minimum: min,
        inclusive: true,
        input: items,
        message: `Too small: expected array to have >=${min} items`,
      });
    } else if (items.length > max) {
      ctx.addIssue({
        code: 'too_big',
        origin: 'array',
        maximum: max,
        inclusive: true,
        input: items,
        message: `Too big: expected array to have <=${max} items`,
      });
    }
  });
}
