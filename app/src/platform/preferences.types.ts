/** The device's key-value store: texts, booleans and lists of texts. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Booleans and lists are kept as text in both stores; a value of the wrong shape reads as missing. */
export function decodeBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

export function decodeStringList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}

/** Builds the whole store from a plain text get/set/remove. */
export function preferenceStoreFromText(text: {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}): PreferenceStore {
  return {
    getString: (key) => text.get(key),
    setString: (key, value) => text.set(key, value),
    getBool: async (key) => decodeBool(await text.get(key)),
    setBool: (key, value) => text.set(key, value ? 'true' : 'false'),
    getStringList: async (key) => decodeStringList(await text.get(key)),
    setStringList: (key, value) => text.set(key, JSON.stringify(value)),
    remove: (key) => text.remove(key),
  };
}
