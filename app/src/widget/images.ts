import blogo from '../../assets/blogo.png';
import lunch from '../../assets/lunch.jpg';

/** The app's own pictures, for <Image source={…}>. */
export const images = { blogo, lunch };
