import protobuf from "protobufjs";

/**
 * Tiny ONNX models for tests, written with the public ONNX schema (the subset below, with the
 * schema's own field numbers): a few hundred bytes with the exact input and output names and
 * shapes of a real model, and a graph of plain operators instead of weights.
 */
const ONNX_SUBSET = `
syntax = "proto3";
package onnx;
message AttributeProto { string name = 1; float f = 2; int64 i = 3; bytes s = 4; TensorProto t = 5; repeated float floats = 7; repeated int64 ints = 8; int32 type = 20; }
message ValueInfoProto { string name = 1; TypeProto type = 2; }
message NodeProto { repeated string input = 1; repeated string output = 2; string name = 3; string op_type = 4; repeated AttributeProto attribute = 5; string domain = 7; }
message TensorProto { repeated int64 dims = 1; int32 data_type = 2; repeated float float_data = 4; repeated int64 int64_data = 7; string name = 8; bytes raw_data = 9; }
message TensorShapeProto { message Dimension { int64 dim_value = 1; string dim_param = 2; } repeated Dimension dim = 1; }
message TypeProto { message Tensor { int32 elem_type = 1; TensorShapeProto shape = 2; } Tensor tensor_type = 1; }
message GraphProto { repeated NodeProto node = 1; string name = 2; repeated TensorProto initializer = 5; repeated ValueInfoProto input = 11; repeated ValueInfoProto output = 12; }
message OperatorSetIdProto { string domain = 1; int64 version = 2; }
message ModelProto { int64 ir_version = 1; string producer_name = 2; GraphProto graph = 7; repeated OperatorSetIdProto opset_import = 8; }
`;

const FLOAT = 1;
const INT64 = 7;
const ATTRIBUTE_INTS = 7;
const ATTRIBUTE_INT = 2;

const root = protobuf.parse(ONNX_SUBSET).root;
const Model = root.lookupType("onnx.ModelProto");

export interface TinyNode {
  op: string;
  inputs: string[];
  outputs: string[];
  /** Integer-list and integer attributes. */
  ints?: Record<string, number[]>;
  int?: Record<string, number>;
}

/** A fixed size, or a name for a size the caller chooses at each run (the same name, the same size). */
export type TinyDimension = number | string;

export interface TinyGraph {
  inputs: Array<{ name: string; dimensions: TinyDimension[] }>;
  outputs: Array<{ name: string; dimensions: TinyDimension[] }>;
  nodes: TinyNode[];
  /** Constant int64 tensors (shapes, axes). */
  int64Constants?: Record<string, number[]>;
  floatConstants?: Record<string, number[]>;
}

function valueInfo({ name, dimensions }: { name: string; dimensions: TinyDimension[] }) {
  const dim = dimensions.map((size) => (typeof size === "number" ? { dimValue: size } : { dimParam: size }));
  return { name, type: { tensorType: { elemType: FLOAT, shape: { dim } } } };
}

/** The ONNX bytes of a graph, opset 13. */
export function tinyOnnxModel(graph: TinyGraph): Uint8Array {
  const initializer = [
    ...Object.entries(graph.int64Constants ?? {}).map(([name, values]) => ({ name, dataType: INT64, dims: [values.length], int64Data: values })),
    ...Object.entries(graph.floatConstants ?? {}).map(([name, values]) => ({ name, dataType: FLOAT, dims: values.length === 1 ? [] : [values.length], floatData: values })),
  ];
  const message = Model.create({
    irVersion: 8,
    producerName: "brindlecot-tests",
    opsetImport: [{ domain: "", version: 13 }],
    graph: {
      name: "tiny",
      input: graph.inputs.map(valueInfo),
      output: graph.outputs.map(valueInfo),
      initializer,
      node: graph.nodes.map((node, index) => ({
        name: `node${index}`,
        opType: node.op,
        input: node.inputs,
        output: node.outputs,
        attribute: [
          ...Object.entries(node.ints ?? {}).map(([name, ints]) => ({ name, ints, type: ATTRIBUTE_INTS })),
          ...Object.entries(node.int ?? {}).map(([name, i]) => ({ name, i, type: ATTRIBUTE_INT })),
        ],
      })),
    },
  });
  return Model.encode(message).finish();
}

/**
 * A "demucs" whose every stem is the chunk itself: the spectra come back as zeros and the
 * waveform output is the input audio, so the page's reconstruction returns each chunk's samples.
 */
export function identityDemucsModel(): Uint8Array {
  const spectrum = [1, 2, 2048, 336];
  return tinyOnnxModel({
    inputs: [
      { name: "spec_real", dimensions: spectrum },
      { name: "spec_imag", dimensions: spectrum },
      { name: "audio", dimensions: [1, 2, 343_980] },
    ],
    outputs: [
      { name: "out_spec_real", dimensions: [1, 4, 2, 2048, 336] },
      { name: "out_spec_imag", dimensions: [1, 4, 2, 2048, 336] },
      { name: "out_wave", dimensions: [1, 4, 2, 343_980] },
    ],
    int64Constants: { axis: [1], spectra: [1, 4, 2, 2048, 336], waves: [1, 4, 2, 343_980] },
    nodes: [
      { op: "Sub", inputs: ["spec_real", "spec_real"], outputs: ["zero_real"] },
      { op: "Sub", inputs: ["spec_imag", "spec_imag"], outputs: ["zero_imag"] },
      { op: "Unsqueeze", inputs: ["zero_real", "axis"], outputs: ["real_1"] },
      { op: "Unsqueeze", inputs: ["zero_imag", "axis"], outputs: ["imag_1"] },
      { op: "Unsqueeze", inputs: ["audio", "axis"], outputs: ["audio_1"] },
      { op: "Expand", inputs: ["real_1", "spectra"], outputs: ["out_spec_real"] },
      { op: "Expand", inputs: ["imag_1", "spectra"], outputs: ["out_spec_imag"] },
      { op: "Expand", inputs: ["audio_1", "waves"], outputs: ["out_wave"] },
    ],
  });
}

/** A "beat-this" of `frames` frames: "beat" is each frame's largest bin, "downbeat" its negation. */
export function tinyBeatModel(frames: number): Uint8Array {
  return tinyOnnxModel({
    inputs: [{ name: "input_spectrogram", dimensions: [1, frames, 128] }],
    outputs: [
      { name: "beat", dimensions: [1, frames] },
      { name: "downbeat", dimensions: [1, frames] },
    ],
    nodes: [
      { op: "ReduceMax", inputs: ["input_spectrogram"], outputs: ["beat"], ints: { axes: [2] }, int: { keepdims: 0 } },
      { op: "Neg", inputs: ["beat"], outputs: ["downbeat"] },
    ],
  });
}

/** Nodes that turn a [1, frames] energy curve into its rise from the previous frame, minus `threshold`. */
function onsetNodes(energy: string, frames: number, out: string, threshold: string): TinyNode[] {
  return [
    { op: "Slice", inputs: [energy, "zero", "one", "axis_frames"], outputs: [`${energy}_first`] },
    { op: "Slice", inputs: [energy, "zero", `frames_less_one_${frames}`, "axis_frames"], outputs: [`${energy}_head`] },
    { op: "Concat", inputs: [`${energy}_first`, `${energy}_head`], outputs: [`${energy}_previous`], int: { axis: 1 } },
    { op: "Sub", inputs: [energy, `${energy}_previous`], outputs: [`${energy}_rise`] },
    { op: "Sub", inputs: [`${energy}_rise`, threshold], outputs: [out] },
  ];
}

/** A "beat-this" that calls every sharp rise of the loudest mel band a beat, and nothing a downbeat. */
export function onsetBeatModel(): Uint8Array {
  return tinyOnnxModel({
    inputs: [{ name: "input_spectrogram", dimensions: [1, 1500, 128] }],
    outputs: [
      { name: "beat", dimensions: [1, 1500] },
      { name: "downbeat", dimensions: [1, 1500] },
    ],
    int64Constants: { zero: [0], one: [1], axis_frames: [1], frames_less_one_1500: [1499] },
    floatConstants: { rise: [1.5], never: [100] },
    nodes: [
      { op: "ReduceMax", inputs: ["input_spectrogram"], outputs: ["energy"], ints: { axes: [2] }, int: { keepdims: 0 } },
      ...onsetNodes("energy", 1500, "beat", "rise"),
      { op: "Sub", inputs: ["beat", "never"], outputs: ["downbeat"] },
    ],
  });
}

/** A "crnn" that hears a kick where the low bands rise sharply and a snare where the middle ones do. */
export function onsetCrnnModel(): Uint8Array {
  const lane = (name: string) => ({ op: "Unsqueeze", inputs: [name, "axis_lanes"], outputs: [`${name}_lane`] });
  return tinyOnnxModel({
    inputs: [
      { name: "mel", dimensions: [1, 2, 256, 500] },
      { name: "context", dimensions: [1, 5120] },
    ],
    outputs: [{ name: "logits", dimensions: [1, 500, 8] }],
    int64Constants: { zero: [0], one: [1], axis_frames: [1], axis_bands: [2], axis_lanes: [2], frames_less_one_500: [499], low_end: [40], mid_start: [120], mid_end: [220] },
    floatConstants: { rise: [5], nothing: [0], silent: [8] },
    nodes: [
      { op: "Slice", inputs: ["mel", "zero", "low_end", "axis_bands"], outputs: ["low"] },
      { op: "Slice", inputs: ["mel", "mid_start", "mid_end", "axis_bands"], outputs: ["mid"] },
      { op: "ReduceMax", inputs: ["low"], outputs: ["low_energy"], ints: { axes: [1, 2] }, int: { keepdims: 0 } },
      { op: "ReduceMax", inputs: ["mid"], outputs: ["mid_energy"], ints: { axes: [1, 2] }, int: { keepdims: 0 } },
      ...onsetNodes("low_energy", 500, "kick", "rise"),
      ...onsetNodes("mid_energy", 500, "snare", "rise"),
      { op: "Mul", inputs: ["kick", "nothing"], outputs: ["zeros"] },
      { op: "Sub", inputs: ["zeros", "silent"], outputs: ["quiet"] },
      lane("kick"),
      lane("snare"),
      lane("quiet"),
      { op: "Concat", inputs: ["kick_lane", "snare_lane", "quiet_lane", "quiet_lane", "quiet_lane", "quiet_lane", "quiet_lane", "quiet_lane"], outputs: ["logits"], int: { axis: 2 } },
    ],
  });
}

/**
 * A "song-structure" model for songs of any length that hears one change of section at
 * `boundaryFrame`: the boundary output peaks there, and every frame before it votes Verse and
 * every frame from it on votes Chorus, more surely the further it lies from the change.
 */
export function tinyStructureModel(boundaryFrame: number): Uint8Array {
  const other = "other_classes";
  return tinyOnnxModel({
    inputs: [{ name: "features", dimensions: [1, 4, "frames", 81] }],
    outputs: [
      { name: "section", dimensions: [1, "frames"] },
      { name: "function", dimensions: [10, "frames"] },
    ],
    int64Constants: { frame_axis: [1] },
    floatConstants: { zero: [0], one: [1], change: [boundaryFrame + 1], certainty: [0.01], unlikely: [10] },
    nodes: [
      { op: "ReduceMean", inputs: ["features"], outputs: ["energy"], ints: { axes: [1, 3] }, int: { keepdims: 0 } },
      { op: "Mul", inputs: ["energy", "zero"], outputs: ["zeros"] },
      { op: "Add", inputs: ["zeros", "one"], outputs: ["ones"] },
      // 1, 2, 3, ... along the frames; less the change it is each frame's distance from it.
      { op: "CumSum", inputs: ["ones", "frame_axis"], outputs: ["count"] },
      { op: "Sub", inputs: ["count", "change"], outputs: ["offset"] },
      { op: "Abs", inputs: ["offset"], outputs: ["distance"] },
      { op: "Neg", inputs: ["distance"], outputs: ["section"] },
      { op: "Mul", inputs: ["offset", "certainty"], outputs: ["chorus"] },
      { op: "Neg", inputs: ["chorus"], outputs: ["verse"] },
      { op: "Sub", inputs: ["zeros", "unlikely"], outputs: [other] },
      { op: "Concat", inputs: [other, other, other, other, other, other, other, other, "verse", "chorus"], outputs: ["function"], int: { axis: 0 } },
    ],
  });
}
