/*
 * Wraps the shared cropper into a screen that uploads the cropped picture and makes it the user's
 * avatar. upload sends the produced file and hands its address to changeAvatar, which updates the
 * stored record and switches to Home only once the service accepts.
 */
import { createCropper } from '../../lib/cropper'
import { HOME_ROUTE } from '../../routes'
import type { UserInfo } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'
import { StorageKey } from '../../store/keys'

export { PLACEHOLDER } from '../../lib/cropper'

export const UPLOAD_FAILED = '上传失败'

const uploadavatar = defineScreen(({ platform, service, store, nav }) => {
  const { dialogs, logger, storage } = platform
  const cropper = createCropper({ platform })

  async function changeAvatar(avatar: string) {
    const result = await service.call('styloravatar', { avatar })
    if (!result.ok) return dialogs.toast({ title: result.refused && result.message ? result.message : UPLOAD_FAILED, icon: 'none' })
    const record = storage.get(StorageKey.userinfo)
    // Built on the record as stored now, so its other fields survive; with no record, nothing is
    // written.
    if (record !== null && typeof record === 'object') store.setUserinfo({ ...(record as UserInfo), avatar })
    await nav.switchTab(HOME_ROUTE)
  }

  async function upload() {
    const file = cropper.produced()
    // Nothing has been produced yet, so the tap does nothing.
    if (!file) return
    dialogs.showLoading('Waiting')
    const result = await service.upload(file)
    dialogs.hideLoading()
    if (!result.ok) return dialogs.toast({ title: UPLOAD_FAILED, icon: 'none' })
    const address = result.answer.assetsPath
    // An empty address would make the avatar an empty picture.
    if (typeof address !== 'string' || address === '') {
      logger.warn('upload answered no address')
      return dialogs.toast({ title: UPLOAD_FAILED, icon: 'none' })
    }
    // Not awaited, so the screen closes without waiting for the service; awaited, the switch to
    // Home would run before navigateBack.
    void changeAvatar(address)
    await nav.navigateBack()
  }

  return {
    ...cropper,
    onLoad: () => cropper.loadImage(),
    makeImage: async () => void (await cropper.makeImage()),
    upload,
    cancel: () => nav.navigateBack(),
  }
})

export default uploadavatar
export type UploadAvatarScreen = ScreenOf<typeof uploadavatar>
