/**
 * Compared with the model metadata on loading, and stamped on results.
 */
export const PREPROCESS_ID = "cell-cnn-48x48-rgb-squarepad-v1";
