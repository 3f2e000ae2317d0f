import { AudioMessage } from './audio-message';
import { FileMessage } from './file-message';
import { ImageMessage } from './image-message';
import { VideoMessage } from './video-message';

export interface MediaMessageProps {
  mediaUrl: string;
  thumbnailUrl?: string | null;
  mediaType: string;
  filename?: string | null;
  fileSize?: number | null;
  duration?: number | null;
  width?: number | null;
  height?: number | null;
  onImagePress?: () => void;
  isOwnMessage: boolean;
  /** A long press on the media itself still reaches the message's options. */
  onLongPress?: () => void;
}

// Each view takes the props it needs by the same names; the rest pass by unread.
export function MediaMessage(props: MediaMessageProps) {
  switch (props.mediaType) {
    case 'image':
      return <ImageMessage {...props} />;
    case 'video':
      return <VideoMessage {...props} />;
    case 'audio':
      return <AudioMessage {...props} />;
    case 'file':
      return <FileMessage {...props} />;
    default:
      return null;
  }
}
