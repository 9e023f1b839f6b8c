import { Capacitor } from '@capacitor/core';
import { openNativeDatabase } from './sqlite.native';
import { openWebDatabase } from './sqlite.web';

export type { SqlDatabase, SqlValue } from './sqlite.types';

/** Opens (creating when absent) the SQLite database file of that name. */
export const openDatabase = Capacitor.isNativePlatform() ? openNativeDatabase : openWebDatabase;
