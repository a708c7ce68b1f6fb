// The package ships no types; the adapter only needs its module to be evaluated (see stretch.ts).
declare module 'signalsmith-stretch' {
  const createNode: unknown
  export default createNode
}
