/**
 * Makes this entry a module that exports nothing.
 */
export {};
