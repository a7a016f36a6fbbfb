import { isErrorReply, isSuccessReply, MissingInReply, replyMember } from '../../../api/replies';
import { errorText } from '../../../api/request';
import { logValue } from '../../../core/log';
import type { ScreenDeps } from '../../screenModel';

export type PictureDeps = Pick<ScreenDeps, 'upload' | 'pickPicture' | 'log' | 'showAlert'>;

/** The picture control's address: the placeholder while nothing (or only white space) is chosen. */
export function pictureShown(chosenPicture: string, placeholder: string): string {
  return chosenPicture.trim() === '' ? placeholder : chosenPicture;
}

/** The picker and the upload that every administrator tab runs on its own `chosenPicture`. */
export function createPictureActions({ upload, pickPicture, log, showAlert }: PictureDeps) {
  // The content type the picker gave for each address it handed out: the upload sends it.
  const pickedTypes = new Map<string, string>();

  /** Hands the first chosen item's address to `choose`; a cancelled or failed picker changes nothing. */
  async function pickImage(choose: (address: string) => void): Promise<void> {
    try {
      const result = await pickPicture();
      const item = result.assets?.[0];
      if (result.canceled || item?.uri === undefined) return;
      if (item.mimeType) pickedTypes.set(item.uri, item.mimeType);
      else pickedTypes.delete(item.uri);
      choose(item.uri);
    } catch (error) {
      log.error(`Error al elegir la imagen => ${errorText(error)}`);
    }
  }

  /** The address the service stored the picture under, or nothing when it was not stored. */
  async function Subir_Imagen(idValue: bigint | number, chosenPicture: string): Promise<string | undefined> {
    const reply = await upload(idValue, chosenPicture, pickedTypes.get(chosenPicture));
    if (!reply.ok) {
      log.info(`Error al subir imagen al servidor => ${reply.failure.detail}`);
      return undefined;
    }
    if (isSuccessReply(reply.value)) {
      log.info(`IMAGEN SUBIDA => ${logValue(reply.value)}`);
      const url = replyMember(reply.value, 'url');
      if (typeof url === 'string' && url !== '') return url;
      // Registering the character with no picture address would store half of it.
      log.info(`Error al subir imagen al servidor => ${new MissingInReply('url').message}`);
      return undefined;
    }
    if (isErrorReply(reply.value)) {
      log.warn(`error${logValue(reply.value)}`);
      showAlert({
        title: 'Error',
        text: 'Ocurrió un error durante el registro.',
        buttonOk: 'Ok',
        onConfirm: () => {},
      });
    }
    return undefined;
  }

  return { pickImage, Subir_Imagen };
}
