// Conversions to the Java values Android's calls take at run time.

export function javaStrings(items: readonly string[]): androidNative.Array<string> {
  const array = Array.create(java.lang.String, items.length) as androidNative.Array<string>;
  items.forEach((item, i) => (array[i] = item));
  return array;
}

export function javaSet(items: readonly string[]): java.util.Set<string> {
  const set = new java.util.HashSet<string>();
  for (const item of items) set.add(item);
  return set;
}

export function valueCallback(fn: (value: string | null) => void): android.webkit.ValueCallback<string> {
  return new android.webkit.ValueCallback<string>({ onReceiveValue: (value: string | null) => fn(value) });
}

export const sdk: number = android.os.Build.VERSION.SDK_INT;

export function log(line: string): void {
  android.util.Log.i('Velkanto', line);
}
