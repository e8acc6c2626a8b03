// Float tensors as they cross to and from the inference page.
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";

/** A tensor over a buffer of its own: the working arrays are never handed out. */
export function floatTensor(name: string, dimensions: readonly number[], values: Float32Array): WebGpuInferenceTensor {
  return { name, dimensions: [...dimensions], data: values.slice().buffer };
}

/** The 32-bit floats of a tensor's data, copied only when the view is not 4-byte aligned. */
export function tensorFloats(data: WebGpuInferenceTensor["data"]): Float32Array {
  if (data instanceof ArrayBuffer) return new Float32Array(data);
  const view = data as ArrayBufferView;
  if (view.byteOffset % 4 === 0) return new Float32Array(view.buffer, view.byteOffset, view.byteLength / 4);
  return new Float32Array(new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice().buffer);
}

/** The output tensor of a name with exactly the given dimensions, or undefined. */
export function outputTensor(outputs: readonly WebGpuInferenceTensor[], name: string, dimensions: readonly number[]): Float32Array | undefined {
  const found = outputs.find((output) => output.name === name);
  if (!found || found.dimensions.length !== dimensions.length || found.dimensions.some((size, i) => size !== dimensions[i])) return undefined;
  return tensorFloats(found.data);
}
