// The one call of qrcode-terminal the pairing command uses; the package ships no types.
declare module 'qrcode-terminal' {
  const qrcode: {
    generate(text: string, options: { small?: boolean }, done: (output: string) => void): void;
  };
  export default qrcode;
}
