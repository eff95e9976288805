import type { Customer, Place, Position, StartupData } from '@zavrel/contract';
import { platform } from '@/platform';

/** Every key the app keeps in local storage, with the type of its value. */
export interface StoreKeys {
  Authorization: string;
  UserInfo: Customer;
  sig: string;
  init_page: StartupData;
  location: Position;
  selectlocation: Place;
  firstinstall: number;
  is_released: 0 | 1 | '';
  noimraedmassage: number;
  search_history: string[];
  location_key: string;
  uploadImg: string;
}
export type StoreKey = keyof StoreKeys;

/** Persistent key-value storage; a key that holds nothing reads as ''. Writes replace the whole value. */
export const LocalStore = {
  /** The stored value, or '' when nothing (or nothing readable) is stored. */
  get<K extends StoreKey>(key: K): StoreKeys[K] | '' {
    try {
      return LocalStore.read(key);
    } catch {
      return '';
    }
  },
  /** Like `get`, but throws when the storage cannot be read. */
  read<K extends StoreKey>(key: K): StoreKeys[K] | '' {
    const value = platform.storage.getSync(key);
    return value === null || value === undefined ? '' : (value as StoreKeys[K] | '');
  },
  /** Throws when the storage cannot be written. */
  set<K extends StoreKey>(key: K, value: StoreKeys[K] | ''): void {
    platform.storage.setSync(key, value);
  },
  remove(key: StoreKey): void {
    platform.storage.removeSync(key);
  },
};
