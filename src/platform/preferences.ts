/** A store handle whose typed reads answer at once from memory; writes go to the device store. */
export interface Preferences {
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface PreferencesService {
  /** Opens the store and loads what it holds into memory. */
  getInstance(): Promise<Preferences>;
}
