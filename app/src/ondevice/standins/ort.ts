// onnxruntime-web where the engine asks for onnxruntime-node: the same API on the wasm backend.
import * as ort from 'onnxruntime-web/wasm';

export * from 'onnxruntime-web/wasm';
export default ort;
