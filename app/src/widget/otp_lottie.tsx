import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import LottieView from 'lottie-react-native';
import otp from '../../assets/otp.json';

// The player's wasm is served with the web build (copied to public/), not fetched from a CDN.
setWasmUrl(`${typeof window !== 'undefined' ? window.location.origin : ''}/dotlottie-player.wasm`);

/** The web build's player, loaded on demand by the web OtpAnimation. */
export default function OtpLottie({ height }: { height: number }) {
  return <LottieView source={otp} autoPlay loop webStyle={{ height, width: '100%' }} />;
}
