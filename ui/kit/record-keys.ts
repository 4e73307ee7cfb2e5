/**
 * Keys for records that a transition group draws: the store publishes a popup or an error as one record until
 * it replaces it, so a new record is a new element with fresh state, even when it looks the same.
 */
export function createRecordKeys(prefix: string): (record: object) => string {
  const keys = new WeakMap<object, number>();
  let last = 0;
  return (record) => {
    let key = keys.get(record);
    if (key === undefined) {
      last += 1;
      key = last;
      keys.set(record, key);
    }
    return `${prefix}-${key}`;
  };
}
