// Imported for its effect by a worker whose task always uses OpenCV (see src/opencv_preload_web.ts).
import "#opencv_preload";
