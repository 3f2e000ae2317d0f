// Camera, media library and document picker behind one call per attachment source. The Expo
// modules serve phones and browsers alike (in a browser they open a file chooser).
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { PickerKey, PickerSources, SourceAnswer } from './media-sources.types';

const QUALITY = 0.8;

function fromImagePicker(result: ImagePicker.ImagePickerResult): SourceAnswer {
  if (result.canceled) return { canceled: true };
  return {
    canceled: false,
    items: (result.assets ?? []).map((asset) => ({
      uri: asset.uri,
      mimeType: asset.mimeType,
      name: asset.fileName,
      width: asset.width,
      height: asset.height,
      file: asset.file,
    })),
  };
}

async function open(key: PickerKey): Promise<SourceAnswer> {
  switch (key) {
    case 'photo':
      return fromImagePicker(
        await ImagePicker.launchCameraAsync({
          mediaTypes: ['images'],
          quality: QUALITY,
          allowsEditing: false,
        }),
      );
    case 'image':
      return fromImagePicker(
        await ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images'],
          quality: QUALITY,
          allowsEditing: false,
        }),
      );
    case 'video':
      return fromImagePicker(
        await ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['videos'],
          quality: QUALITY,
          videoMaxDuration: 300,
        }),
      );
    case 'record':
      return fromImagePicker(
        await ImagePicker.launchCameraAsync({
          mediaTypes: ['videos'],
          quality: QUALITY,
          videoMaxDuration: 60,
        }),
      );
    case 'file': {
      const result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        copyToCacheDirectory: true,
      });
      if (result.canceled) return { canceled: true };
      return {
        canceled: false,
        items: (result.assets ?? []).map((asset) => ({
          uri: asset.uri,
          mimeType: asset.mimeType,
          name: asset.name,
          file: asset.file,
        })),
      };
    }
  }
}

export const mediaSources: PickerSources = {
  requestCameraPermission: async () => (await ImagePicker.requestCameraPermissionsAsync()).granted,
  requestLibraryPermission: async () =>
    (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted,
  open,
};
