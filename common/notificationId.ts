const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

/** Android takes a notification's id as a Java int: every binding refuses what would not fit, before it posts anything. */
export function checkNotificationId(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new RangeError(`notification id ${id} is outside the signed 32-bit range`);
  }
}
