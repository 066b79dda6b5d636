/**
 * The shared signing key of the local demo. Client builds and the server both default to it so
 * that a fresh checkout works out of the box; a real deployment sets VITE_SIGN_KEY for the app
 * build and VELINOR_SIGN_KEY for the server to its own 32-character value.
 */
export const DEMO_SIGN_KEY = 'VelinorDemoSignKey20261223abcdef'
