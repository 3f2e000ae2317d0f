// The media views, players, viewer, picker and recorder, loaded as one part with the first
// chat: the libraries behind them are most of the chat's code, and they share them.
export { ImageLightbox } from './image-viewer';
export { MediaMessage } from './media-message';
export { MediaPicker } from './media-picker';
export { VoiceRecorder } from './voice-recorder';
