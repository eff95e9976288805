/*
 * Keeps the user's own record for the settings page and sends changes to it one field at a time. A
 * new avatar takes two stages: choosing a picture only leads on to the cropping page, and the
 * upload starts when this page is shown and a path lies in storage. The uploaded picture's address
 * is then saved like any other field, and a successful save reloads the record.
 */
import { ref } from 'vue';
import type { Customer } from '@zavrel/contract';
import { links } from '@/links';
import { onShow, platform } from '@/platform';
import { LocalStore, isQuietRejection, succeeded, realmName, saveInfo, toast, upload, useBusy, useOwnRecord } from '@/service';
import { genderText, gender_list, sexOfChoice } from './userInfo';

const UPLOAD_PATH = 'api/feedback/upload_photo';

/** The profile settings page: the record, the avatar upload waiting in `uploadImg`, and the saves. */
export function useSetUserInfo() {
  const { userInfo, reload } = useOwnRecord<Partial<Customer>>({});
  const changAfterUserImg = ref('');
  const nickname = ref('');
  // The page can be shown again while an upload is running; this flag makes the second call
  // return. Nothing is awaited between testing and setting it, so two calls cannot both pass.
  let uploading = false;

  onShow(() => {
    // The field is filled from the record at hand first, then again once the reload is through.
    nickname.value = userInfo.value.nickname ?? '';
    void reload().then(() => (nickname.value = userInfo.value.nickname ?? ''));
    void uploadWaiting();
  });

  async function uploadWaiting() {
    const path = LocalStore.get('uploadImg');
    if (!path || uploading) return;
    const file = platform.imagePicker.fileOf(path);
    if (!file) {
      // The cropped file did not outlive the app's run: nothing left to send.
      LocalStore.remove('uploadImg');
      toast('头像图片已失效，请重新选择');
      return;
    }
    uploading = true;
    platform.ui.showLoading('上传中');
    try {
      const res = await upload(realmName() + UPLOAD_PATH, { file, name: 'file', fileName: 'avatar.png' });
      platform.ui.hideLoading();
      const answer = res.data;
      // `finally` runs on this return as well, so a refused upload does not block the next one.
      if (!succeeded(answer) || !answer.data?.img_src) return;
      // Has to be set before the save, which copies this value into the record.
      changAfterUserImg.value = answer.data.img_src;
      await save('headimgurl', answer.data.img_src);
    } catch (err) {
      // The upload itself may have thrown, before the line that hides the spinner was reached.
      platform.ui.hideLoading();
      // A quiet rejection: the client has said so already.
      if (!isQuietRejection(err)) toast('上传失败，请稍后重试');
    } finally {
      uploading = false;
    }
  }

  // A refused save leaves the record alone. After a successful one the new value is put in at
  // once, ahead of the reload; `sex` is missing here because `chooseGender` has already set it.
  async function save(field: 'nickname' | 'sex' | 'headimgurl', content: string | number) {
    const res = await saveInfo(field, content);
    if (res.kind !== 'ok') return;
    if (field === 'headimgurl') userInfo.value = { ...userInfo.value, headimgurl: changAfterUserImg.value };
    if (field === 'nickname') userInfo.value = { ...userInfo.value, nickname: String(content) };
    await reload();
  }

  // One picker at a time: a double tap opens one chooser.
  const { guard } = useBusy();
  const chooseAvatar = guard(async () => {
    const [picked] = await platform.imagePicker.chooseImage({ count: 1 });
    if (picked) platform.navigator.navigateTo(links.cropImage({ imgSrc: picked.path }));
  });

  // Surrounding spaces are cut before saving, and a nickname of spaces alone is not sent.
  function nicknameBlur() {
    const text = nickname.value.trim();
    if (text) void save('nickname', text);
  }

  const chooseGender = guard(async () => {
    // This is a position in `gender_list`, not a `sex` value: sex 1 opens at 0, anything else at
    // 1. On the way back, position 0 saves 1 and position 1 saves 2.
    const current = Number(userInfo.value.sex) === 1 ? 0 : 1;
    const chosen = await platform.ui.showPicker([gender_list.map((text, i) => ({ text, value: i }))], [current]);
    if (!chosen) return;
    const sex = sexOfChoice(chosen[0]);
    userInfo.value = { ...userInfo.value, sex };
    void save('sex', sex);
  });

  const gender = () => genderText(userInfo.value.sex);
  const openSignature = () => platform.navigator.navigateTo(links.editSignature());

  return { userInfo, nickname, changAfterUserImg, gender, chooseAvatar, nicknameBlur, chooseGender, openSignature };
}
