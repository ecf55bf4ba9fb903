/**
 * `make` remembered by its key: styles that depend on a colour are compiled once per colour, since
 * a style made in render is resolved afresh by the browser on every draw.
 */
export function compiledOnce<T>(make: (key: string) => T): (key: string) => T {
  const made = new Map<string, T>();
  return (key) => {
    let value = made.get(key);
    if (value === undefined) {
      value = make(key);
      made.set(key, value);
    }
    return value;
  };
}
