import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Spinner } from '../components/ui';

/** A spinner only when the wait is long enough to notice. */
export function Waiting() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setShown(true), 400);
    return () => clearTimeout(t);
  }, []);
  return <div className="flex h-full items-center justify-center">{shown && <Spinner size={24} />}</div>;
}

function Unavailable() {
  return <div className="flex h-full items-center justify-center text-[14px] text-fg-2">This part of Orvane Email could not be loaded.</div>;
}

/**
 * A screen whose code loads at its first visit instead of with the page, with `fallback`
 * while it loads. A load that fails says so in the screen's place. Not through Suspense:
 * React holds a suspended screen back for 300 ms after its fallback, longer than the load.
 */
export function later<P extends object = object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = <Waiting />): (props: P) => ReactNode {
  let ready: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const loadOnce = () =>
    (pending ??= load().then(
      (c) => (ready = c),
      () => Unavailable as ComponentType<P>,
    ));
  function Screen(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => ready);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      void loadOnce().then((c) => live && setLoaded(() => c));
      return () => {
        live = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : fallback;
  }
  return Screen;
}
