import { Suspense } from 'react';
import { View } from 'react-native';
import { lazyPage } from './lazy_page';
import { LoadBoundary } from './load_boundary';

// The vector-animation player is large; it loads only when the PIN screen shows it.
const Player = lazyPage(
  () => import('./otp_lottie'),
  (m) => m.default,
);

/** The PIN screen's illustration; it is decoration, so without its code the screen goes on without it. */
export function OtpAnimation({ height }: { height: number }) {
  return (
    <LoadBoundary fallback={() => null}>
      <Suspense fallback={<View style={{ height }} />}>
        <Player height={height} />
      </Suspense>
    </LoadBoundary>
  );
}
