import { useCallback, useEffect, useRef, useState } from 'react';
import { getPrefs, type Prefs } from '../platform/prefs';
import { useFrameKey, type FrameKey } from './snack_bar';

export type ScreenState = {
  frameKey: FrameKey;
  loading: boolean;
  _showLoading: () => void;
  _hideLoading: () => void;
  /** The pending shared preferences store, requested when the screen was created. */
  prefsFuture: Promise<Prefs>;
  /** False once the screen has gone: late replies must then change nothing. */
  isMounted: () => boolean;
};

/** The members every screen that talks to the backend holds. */
export function useScreenState(initialLoading = false): ScreenState {
  const frameKey = useFrameKey();
  const [loading, setLoading] = useState(initialLoading);
  const [prefsFuture] = useState(getPrefs);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  const _showLoading = useCallback(() => setLoading(true), []);
  const _hideLoading = useCallback(() => setLoading(false), []);
  return { frameKey, loading, _showLoading, _hideLoading, prefsFuture, isMounted };
}
