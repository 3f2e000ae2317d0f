// What the attachment sources give: the interface of media-sources.ts, which the attachment
// sheet's rules (components/media/picker-options.ts) are written against.

export type PickerKey = 'photo' | 'image' | 'video' | 'record' | 'file';

/** One item as a source reports it; type and name may be missing. */
export interface PickedItem {
  uri: string;
  mimeType?: string | null;
  name?: string | null;
  width?: number;
  height?: number;
  /** Browser only: the chosen File itself. */
  file?: Blob;
}

export type SourceAnswer = { canceled: true } | { canceled: false; items: PickedItem[] };

/** The platform services a pick needs, so tests can stand in for camera and library. */
export interface PickerSources {
  requestCameraPermission: () => Promise<boolean>;
  requestLibraryPermission: () => Promise<boolean>;
  open: (key: PickerKey) => Promise<SourceAnswer>;
}
