import LottieView from 'lottie-react-native';
import otp from '../../assets/otp.json';

/** The recovery screen's "otp" illustration, `height` high. */
export function OtpAnimation({ height }: { height: number }) {
  return (
    <LottieView source={otp} autoPlay loop resizeMode="contain" style={{ height, width: '100%' }} />
  );
}
