import { reactive } from 'vue';
import { platform } from '@/platform';

export type UserRecord = Record<string, any>;

export interface AddressRecord {
  latitude: number;
  longitude: number;
  address: string;
}

export interface SessionState {
  user: UserRecord;
  token: string;
  address: AddressRecord;
}

export interface SessionStore {
  readonly state: SessionState;
  readonly user: UserRecord;
  readonly token: string;
  readonly address: AddressRecord;
  setUser(user: UserRecord): void;
  setToken(token: string): void;
  setAddress(address: AddressRecord): void;
  logOut(): void;
  /** Runs `listener` after each sign-out; answers the way to stop. */
  onSignOut(listener: () => void): () => void;
}

export const USER_KEY = 'user';
/** The list of draft keys on the device (kept by common/draft), so that sign-out finds them all. */
export const DRAFTS_KEY = 'drafts';
export const TOKEN_KEY = 'token';
export const STORAGE_ADDRESS_KEY = 'storage_address';

/** Absent, empty and false all mean "nothing stored". */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false;
}

/** Sign-out: no draft of one account is left for the next person on the device. */
function dropDrafts(): void {
  const keys = platform().getStorage(DRAFTS_KEY);
  if (Array.isArray(keys)) for (const key of keys) if (typeof key === 'string') platform().removeStorage(key);
  platform().removeStorage(DRAFTS_KEY);
}

/** The token as every reader sees it: read from storage, '' when there is none. */
export function storedToken(): string {
  const value = platform().getStorage(TOKEN_KEY);
  return isBlank(value) ? '' : String(value);
}

export function createSessionStore(): SessionStore {
  const state = reactive<SessionState>({
    user: {},
    token: '',
    address: { latitude: 29.39927, longitude: 106.544201, address: '' },
  });

  const signOutListeners = new Set<() => void>();
  const store: SessionStore = {
    state,
    get user() {
      return state.user;
    },
    get token() {
      return state.token;
    },
    get address() {
      return state.address;
    },
    setUser(user) {
      state.user = user;
      platform().setStorage(USER_KEY, user);
    },
    setToken(token) {
      state.token = token;
      platform().setStorage(TOKEN_KEY, token);
    },
    setAddress(address) {
      state.address = address;
    },
    logOut() {
      state.user = {};
      platform().removeStorage(USER_KEY);
      state.token = '';
      platform().removeStorage(TOKEN_KEY);
      dropDrafts();
      for (const listener of signOutListeners) listener();
    },
    onSignOut(listener) {
      signOutListeners.add(listener);
      return () => signOutListeners.delete(listener);
    },
  };

  // Restore the user record; the token stays in storage only, where every reader looks for it.
  const saved = platform().getStorage(USER_KEY);
  if (!isBlank(saved) && typeof saved === 'object') store.setUser(saved as UserRecord);
  return store;
}

let session: SessionStore | null = null;

export function installSession(store: SessionStore): void {
  session = store;
}

/** The app's one session store (created at start-up). */
export function useSession(): SessionStore {
  if (!session) throw new Error('session store not created');
  return session;
}
