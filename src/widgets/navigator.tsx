// The screen stack over Ionic's IonNav: push, push-and-await-result, replace,
// remove-all, and the system Back. On the web the system Back is the
// browser's: one guard history entry turns each Back press into a pop of the
// top screen, unless that screen intercepts it (the dashboard asks before
// leaving the app). At the root with no interceptor, Back leaves as usual.
// The guard is set after every change of the stack and whenever a screen
// starts intercepting, however that screen came to be shown.
// A screen of a feature not yet loaded is passed as the promise of its
// element: its script is fetched before the stack changes, and a failed fetch
// leaves the stack as it was with a message.

import { IonNav } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { errorText } from '../lib/errors.ts';
import { useMessage } from './feedback.tsx';

type Entry = {
  id: number;
  settle: (result: unknown) => void;
  backHandler: (() => boolean | Promise<boolean>) | null;
  /** Sets the guard history entry if Back now has something to do. */
  guard: () => void;
};

/** A screen, or the promise of one whose feature is still loading. */
export type Screen = ReactElement | Promise<ReactElement>;

export type Navigator = {
  /** Shows the screen on top. */
  push(screen: Screen): Promise<void>;
  /** Shows the screen on top and resolves with what it closes with (undefined after Back). */
  pushForResult<T>(screen: Screen): Promise<T | undefined>;
  /** Closes the top screen with a result for whoever pushed it. */
  pop(result?: unknown): Promise<void>;
  /** Replaces the top screen. */
  replace(screen: Screen): Promise<void>;
  /** Removes every screen and shows this one as the only one. */
  removeAllAndShow(screen: Screen): Promise<void>;
  /** What the system Back does: pops the top screen unless it intercepts. */
  back(): Promise<void>;
};

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<Entry | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator fuera de RodelaNavigator');
  return navigator;
}

/** Lets the current screen intercept Back: return true to keep the screen. */
export function useBackHandler(handler: () => boolean | Promise<boolean>): void {
  const entry = useContext(ScreenContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!entry) return;
    entry.backHandler = () => latest.current();
    entry.guard();
    return () => {
      entry.backHandler = null;
    };
  }, [entry]);
}

function ScreenHost({ entry, children }: { entry: Entry; children: ReactNode }) {
  return <ScreenContext.Provider value={entry}>{children}</ScreenContext.Provider>;
}

const GUARD = { rodelaGuard: true };

export function RodelaNavigator({ root }: { root: ReactElement }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  // Held in a ref so that the navigator keeps one identity for the life of the app.
  const message = useMessage();
  const showMessage = useRef(message);
  showMessage.current = message;
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);
  // Stack changes run one after another, so a fast double tap cannot interleave two pushes.
  const chain = useRef<Promise<unknown>>(Promise.resolve());

  const serial = useCallback(<T,>(work: () => Promise<T>): Promise<T> => {
    const result = chain.current.then(work, work);
    chain.current = result.catch(() => undefined);
    return result;
  }, []);

  const armGuard = useCallback(() => {
    if (!(window.history.state as { rodelaGuard?: boolean } | null)?.rodelaGuard) window.history.pushState(GUARD, '');
  }, []);

  /** Back has something to do when a screen can be popped or the top one intercepts. */
  const guardIfNeeded = useCallback(() => {
    const top = stack.current[stack.current.length - 1];
    if (stack.current.length > 1 || top?.backHandler) armGuard();
  }, [armGuard]);

  const makeEntry = useCallback(
    (settle: (result: unknown) => void = () => {}): Entry => ({ id: nextId.current++, settle, backHandler: null, guard: guardIfNeeded }),
    [guardIfNeeded],
  );

  const componentFor = useCallback(
    (entry: Entry, screen: ReactElement) => () => (
      <ScreenHost key={entry.id} entry={entry}>
        {screen}
      </ScreenHost>
    ),
    [],
  );

  const navigator = useMemo<Navigator>(() => {
    /** The element, or null (with a message) when its feature could not be loaded. */
    const loaded = async (screen: Screen): Promise<ReactElement | null> => {
      try {
        return await screen;
      } catch (error) {
        showMessage.current(`No se pudo abrir la pantalla: ${errorText(error)}`, { esError: true });
        return null;
      }
    };
    const nav = () => {
      const element = navRef.current;
      if (!element) throw new Error('El navegador de pantallas no está listo');
      return element;
    };
    const pushEntry = (screen: Screen, settle?: (result: unknown) => void) =>
      serial(async () => {
        const element = await loaded(screen);
        if (!element) return settle?.(undefined);
        const entry = makeEntry(settle);
        stack.current.push(entry);
        await nav().push(componentFor(entry, element));
        guardIfNeeded();
      });
    const popTop = (result: unknown) =>
      serial(async () => {
        if (stack.current.length <= 1) return;
        const entry = stack.current.pop()!;
        await nav().pop();
        entry.settle(result);
      });
    return {
      push: (screen) => pushEntry(screen),
      pushForResult: <T,>(screen: Screen) =>
        new Promise<T | undefined>((resolve) => {
          void pushEntry(screen, (result) => resolve(result as T | undefined));
        }),
      pop: (result) => popTop(result),
      replace: (screen) =>
        serial(async () => {
          const element = await loaded(screen);
          if (!element) return;
          const old = stack.current.pop();
          const entry = makeEntry(old?.settle);
          stack.current.push(entry);
          const ionNav = nav();
          const length = await ionNav.getLength();
          if (length <= 1) await ionNav.setRoot(componentFor(entry, element));
          else {
            await ionNav.push(componentFor(entry, element));
            await ionNav.removeIndex(length - 1, 1);
          }
          guardIfNeeded();
        }),
      removeAllAndShow: (screen) =>
        serial(async () => {
          const element = await loaded(screen);
          if (!element) return;
          const old = stack.current;
          const entry = makeEntry();
          stack.current = [entry];
          await nav().setRoot(componentFor(entry, element));
          for (const dropped of old.slice(1)) dropped.settle(undefined);
          guardIfNeeded();
        }),
      back: async () => {
        const top = stack.current[stack.current.length - 1];
        if (top?.backHandler && (await top.backHandler())) return;
        await popTop(undefined);
      },
    };
  }, [componentFor, guardIfNeeded, makeEntry, serial]);

  useEffect(() => {
    const onPopState = () => {
      const top = stack.current[stack.current.length - 1];
      if (stack.current.length > 1 || top?.backHandler) {
        armGuard();
        void navigator.back();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [armGuard, navigator]);

  const rootComponent = useMemo(() => {
    const entry = makeEntry();
    stack.current = [entry];
    return componentFor(entry, root);
    // The root is fixed for the life of the app; later roots come through removeAllAndShow.
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={rootComponent} />
    </NavigatorContext.Provider>
  );
}
