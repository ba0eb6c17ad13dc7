import blogo from '../../assets/blogo.png';
import crypto from '../../assets/crypto.png';
import lunch from '../../assets/lunch.jpg';
import paypal from '../../assets/paypal.png';

/** The app's own pictures, for <Image source={…}>. */
export const images = { blogo, lunch, paypal, crypto };
