// The stems of an import's preview, apart from the preview schemas: the Import screen's mixer
// lists them, and importing them builds no schema at page start.

/** The stems of a preview clip, in the order the Import screen lists them. */
export const previewStems = ["drums", "bass", "vocals", "other"] as const;
export type PreviewStem = (typeof previewStems)[number];
