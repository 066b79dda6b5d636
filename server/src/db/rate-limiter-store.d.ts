// The limiter package documents its store base class as the way to add a store, but exports it
// only by file; its type comes with the package's own declarations.
declare module 'rate-limiter-flexible/lib/RateLimiterStoreAbstract.js' {
  import { RateLimiterStoreAbstract } from 'rate-limiter-flexible'
  export default RateLimiterStoreAbstract
}
