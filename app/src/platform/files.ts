// Files on phones: an export goes to the share sheet from the app's cache folder, an import
// comes from the system's document picker. The modules load on first use.
import type { FileService } from './ports';

export const deviceFiles: FileService = {
  async save({ name, text, mimeType }) {
    const [{ File, Paths }, Sharing] = await Promise.all([
      import('expo-file-system'),
      import('expo-sharing'),
    ]);
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  },
  async pick() {
    const [{ File }, DocumentPicker] = await Promise.all([
      import('expo-file-system'),
      import('expo-document-picker'),
    ]);
    const picked = await DocumentPicker.getDocumentAsync({
      type: ['application/json', 'text/csv', 'text/comma-separated-values', 'text/plain', '*/*'],
      copyToCacheDirectory: true,
    });
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (!asset) return null;
    return { name: asset.name, text: await new File(asset.uri).text() };
  },
  async copyText(text) {
    const Clipboard = await import('expo-clipboard');
    await Clipboard.setStringAsync(text);
  },
};
