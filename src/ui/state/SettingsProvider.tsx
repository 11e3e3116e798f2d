/**
 * One settings state for the whole app. The provider at the root loads the
 * stored settings once; every screen reads the current value through
 * `useSettings` and changes it through `useSetSetting`, so a change made on
 * the Settings tab reaches the other tabs at once. The settings store stays
 * the only storage.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Alert } from 'react-native';

import { messageOf } from '../../core/errors';
import { DEFAULT_SETTINGS, loadSettings, saveSetting, type Settings } from '../../settings/store';

/** What `useSettings` gives. */
export interface SettingsState {
  /** The current settings: the defaults until the stored ones arrive, then every change at once. */
  settings: Settings;
  /** Whether the stored settings have been read (or the read has failed and the defaults stay). */
  loaded: boolean;
}

/** Changes one setting: the state takes it at once, the store saves it without being waited for. */
export type SetSetting = <K extends keyof Settings>(name: K, value: Settings[K]) => void;

/** The settings as they stand once the stored ones have arrived (at once after that). */
export type ReadSettings = () => Promise<Settings>;

interface Actions {
  setSetting: SetSetting;
  readSettings: ReadSettings;
}

const StateContext = createContext<SettingsState | undefined>(undefined);
const ActionsContext = createContext<Actions | undefined>(undefined);

/** The alert titles of a load and of a save of the settings that failed. */
export const NOT_LOADED_TITLE = 'Không đọc được thiết lập';
export const NOT_SAVED_TITLE = 'Không lưu được thiết lập';

/**
 * Holds the app's settings for its children. A failed load keeps the
 * defaults and says so in an alert ("Không đọc được thiết lập", the
 * failure's message ", dùng thiết lập mặc định"); a failed save is told in
 * an alert "Không lưu được thiết lập", the value staying in force for this
 * run. A change made before the stored settings arrive is kept over the
 * stored value of that setting.
 */
export function SettingsProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<SettingsState>(() => ({ settings: { ...DEFAULT_SETTINGS }, loaded: false }));
  const changed = useRef(new Set<keyof Settings>());
  const latest = useRef(state.settings);
  latest.current = state.settings;
  const [ready] = useState(() => {
    let settle = () => {};
    const promise = new Promise<void>((resolve) => (settle = resolve));
    return { promise, settle };
  });

  useEffect(() => {
    let live = true;
    // The phone has no place for the warning of a stored value read as its default but the log.
    loadSettings({ onWarning: (warning) => console.warn(warning.message) }).then(
      (stored) => {
        if (!live) return;
        const merged = { ...stored };
        for (const name of changed.current) Object.assign(merged, { [name]: latest.current[name] });
        latest.current = merged;
        setState({ settings: merged, loaded: true });
        ready.settle();
      },
      (err: unknown) => {
        if (!live) return;
        setState(({ settings }) => ({ settings, loaded: true }));
        ready.settle();
        Alert.alert(NOT_LOADED_TITLE, `${messageOf(err)}, dùng thiết lập mặc định`);
      },
    );
    return () => {
      live = false;
    };
  }, [ready]);

  const setSetting = useCallback<SetSetting>((name, value) => {
    changed.current.add(name);
    latest.current = { ...latest.current, [name]: value };
    setState(({ loaded }) => ({ settings: latest.current, loaded }));
    saveSetting(name, value).catch((err: unknown) => Alert.alert(NOT_SAVED_TITLE, messageOf(err)));
  }, []);

  const actions = useMemo<Actions>(
    () => ({ setSetting, readSettings: () => ready.promise.then(() => latest.current) }),
    [setSetting, ready],
  );

  return (
    <StateContext.Provider value={state}>
      <ActionsContext.Provider value={actions}>{children}</ActionsContext.Provider>
    </StateContext.Provider>
  );
}

function required<T>(value: T | undefined, hook: string): T {
  // A screen drawn outside the provider is a programming error, not a state to carry on from.
  if (value === undefined) throw new Error(`${hook} needs a SettingsProvider above it`);
  return value;
}

/** The app's current settings and whether the stored ones have arrived. Needs a `SettingsProvider` above. */
export function useSettings(): SettingsState {
  return required(useContext(StateContext), 'useSettings');
}

/** The function that changes one setting (stable for the provider's life). Needs a `SettingsProvider` above. */
export function useSetSetting(): SetSetting {
  return required(useContext(ActionsContext), 'useSetSetting').setSetting;
}

/**
 * A function that gives the settings once the stored ones have arrived, for
 * actions that must not run on the defaults of a setting the user changed
 * (an analysis or a download started as the app opens). Needs a `SettingsProvider` above.
 */
export function useReadSettings(): ReadSettings {
  return required(useContext(ActionsContext), 'useReadSettings').readSettings;
}
