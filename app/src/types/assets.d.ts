/**
 * Types imported PNG and JPG images as numbers.
 */
declare module '*.png' {
  const source: number;
  export default source;
}
declare module '*.jpg' {
  const source: number;
  export default source;
}
