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

export function MediaMessage(props: MediaMessageProps) {
  switch (props.mediaType) {
    case 'image':
      return (
        <ImageMessage
          mediaUrl={props.mediaUrl}
          thumbnailUrl={props.thumbnailUrl}
          width={props.width}
          height={props.height}
          onImagePress={props.onImagePress}
          onLongPress={props.onLongPress}
        />
      );
    case 'video':
      return (
        <VideoMessage
          mediaUrl={props.mediaUrl}
          thumbnailUrl={props.thumbnailUrl}
          duration={props.duration}
          onLongPress={props.onLongPress}
        />
      );
    case 'audio':
      return (
        <AudioMessage
          mediaUrl={props.mediaUrl}
          duration={props.duration}
          isOwnMessage={props.isOwnMessage}
          onLongPress={props.onLongPress}
        />
      );
    case 'file':
      return (
        <FileMessage
          mediaUrl={props.mediaUrl}
          filename={props.filename}
          fileSize={props.fileSize}
          isOwnMessage={props.isOwnMessage}
          onLongPress={props.onLongPress}
        />
      );
    default:
      return null;
  }
}
