import React, { Suspense } from 'react';
import { View } from 'react-native';

// The vector-animation player is large; it loads only when the PIN screen shows it.
const Player = React.lazy(() => import('./otp_lottie'));

export function OtpAnimation({ height }: { height: number }) {
  return (
    <Suspense fallback={<View style={{ height }} />}>
      <Player height={height} />
    </Suspense>
  );
}
