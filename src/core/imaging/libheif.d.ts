// The HEIC decoder's ES module bundle (libheif-js), which ships without types of its own.
declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  const createLibheif: () => unknown;
  export default createLibheif;
}
