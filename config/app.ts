/**
 * The app's own version, shared by the build settings, the test platform and the operator's
 * default update announcement (which names the version the stack's app already has).
 */
export const VERSION_NAME = '2.2.7'
/** The version name as one number, its dots removed. */
export const VERSION_CODE = 227
