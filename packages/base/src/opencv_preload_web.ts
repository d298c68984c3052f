// A worker that always uses OpenCV takes the library in with its own modules, as a static import: its
// WebAssembly then compiles while the worker receives and decodes its input. (A page imports it on
// first use instead; see opencv_module_web.ts.)
import "./opencv_library_web";
