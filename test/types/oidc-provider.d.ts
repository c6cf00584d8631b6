// Plain Node (tests). The identity-service library ships no type declarations; the test peer uses it untyped.
declare module 'oidc-provider' {
  const Provider: any;
  // eslint-disable-next-line @typescript-eslint/no-redeclare
  type Provider = any;
  export default Provider;
  export const errors: any;
}
