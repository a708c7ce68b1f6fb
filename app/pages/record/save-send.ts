import { createSendFlow, type SendItem } from '../../components/send-flow'
import type { SendTarget } from '../../components/send-guide'
import type { ComponentContext } from '../../context'
import { createOperatorClient } from '../../services/operator'
import type { ConversionParams } from './conversion'

/** The fields of the result screen that keeping and sending read and write. */
export interface SaveSendState {
  /** The address downloads and sends use: recording, then conversion file, then the copy. */
  voicePath: string
  token: string
  userId: number | string
  formData: ConversionParams
  voiceParams: unknown[]
  /** The change record's id; empty until the service answers. */
  recordId: number | string
  voiceType: SendTarget
  shareTitle: string
  share: boolean
  /** A conversion has succeeded: there is a result to save. */
  hasChanged: boolean
  /** The server's conversion failed and the phone's own preview stands in ("本机预览"). */
  localPreview: boolean
}

/**
 * Keeping a converted phrase (a copy in the operator's store and a change record, or a file
 * in the app's saved files) and passing it on to the floating window and the chat app.
 */
export function createSaveSend(ctx: ComponentContext, state: SaveSendState) {
  const { platform, settings } = ctx
  const api = createOperatorClient(ctx)
  const flow = createSendFlow(ctx, { guide: state })

  /** Creates the change record from the current `voicePath`. */
  function doSaveChangeRecord() {
    api.addChangeRecord({
      token: state.token,
      src_text: settings.host,
      uid_number: state.userId,
      mp3src_text: state.voicePath,
      data_text: JSON.stringify(state.formData),
      session_hash_text: state.voiceParams,
      status_switch: 1,
      ceng_text: JSON.stringify(state.voiceParams),
    }, {
      success: (id) => (state.recordId = id ?? ''),
    })
  }

  /**
   * Copies the conversion's file into the operator's store, then records it; the file address
   * stands in for a copy that fails. `localFile`, the file already downloaded from that
   * address, is uploaded as it is; without one the file is downloaded first.
   */
  function saveChangeRecord(fileUrl: string, localFile = '') {
    const keep = (address: string) => {
      state.voicePath = address
      doSaveChangeRecord()
    }
    const copy = (filePath: string) =>
      api.upload({ filePath, token: state.token, category: 'app_voice' }, {
        success: (stored) => keep(stored.fullurl),
        refused: () => keep(fileUrl),
        fail: () => keep(fileUrl),
      })
    if (localFile) return copy(localFile)
    platform.http.downloadFile({
      url: fileUrl,
      success: (res) => (res.statusCode === 200 ? copy(res.tempFilePath) : keep(fileUrl)),
      fail: () => keep(fileUrl),
    })
  }

  /** The result as it is now: a "我的变声" entry of list "1", starred once the change record exists. */
  function resultItem(): SendItem {
    const recordId = state.recordId ?? ''
    return {
      url: state.voicePath,
      mirror: { list: '1', item: { name_text: `我的变声${recordId}`, mp3src_text: state.voicePath, weigh: recordId } },
      star: recordId !== '' ? { list: '1', association: recordId, token: state.token } : undefined,
    }
  }

  /** Hands the result to the floating window, stars it, and opens the chat app. */
  function saveAndSend(target: SendTarget) {
    flow.send(resultItem(), target)
  }

  function toast(title: string, duration?: number) {
    platform.ui.showToast({ title, icon: 'none', duration })
  }

  /**
   * A browser has nowhere a user opens the app's saved files: the file itself goes on, to the
   * system's share sheet where the browser can share files (a phone's), else to the browser's
   * downloads, named after the phrase, and the toast says so. A phone app names the path.
   */
  function offerDownload(savedFilePath: string) {
    const inStore = () => toast(`文件保存成功，存放路径：${savedFilePath}`, 2000)
    const extension = /\.(\w+)$/.exec(savedFilePath)?.[1] ?? 'wav'
    const fileName = `我的变声${state.recordId ?? ''}.${extension}`
    const download = () => {
      if (!platform.files.toDownloads) return inStore()
      platform.files.toDownloads({
        filePath: savedFilePath,
        fileName,
        success: () => toast(`文件保存成功，已下载到浏览器：${fileName}`, 2000),
        fail: inStore,
      })
    }
    if (!platform.files.shareFile) return download()
    platform.files.shareFile({
      filePath: savedFilePath,
      fileName,
      success: () => toast(`文件保存成功，已分享：${fileName}`, 2000),
      fail: (error) => (/cancel$/.test(error.errMsg) ? inStore() : download()),
    })
  }

  function saveLocal(path: string) {
    platform.files.saveFile({
      tempFilePath: path,
      success: (saved) => {
        // The temporary file has moved: sends and later saves use the kept one.
        if (state.voicePath === path) state.voicePath = saved.savedFilePath
        offerDownload(saved.savedFilePath)
      },
      fail: () => toast('文件保存失败', 2000),
    })
  }

  /** Saves the result into the app's saved files (and, in a browser, its downloads). */
  function download() {
    if (!state.hasChanged && !state.localPreview) return toast('请等待变声完成')
    // The phone's own preview, not copied to the store (yet): the file is here already.
    if (!/^https?:\/\//i.test(state.voicePath)) return saveLocal(state.voicePath)
    platform.ui.showLoading({ title: '下载中', mask: true })
    platform.http.downloadFile({
      url: state.voicePath,
      success: (res) => {
        platform.ui.hideLoading()
        if (res.statusCode !== 200) return toast('下载失败', 2000)
        platform.files.saveFile({
          tempFilePath: res.tempFilePath,
          success: (saved) => offerDownload(saved.savedFilePath),
          fail: () => toast('文件保存失败', 2000),
        })
      },
      fail: () => {
        platform.ui.hideLoading()
        toast('下载失败', 2000)
      },
    })
  }

  return {
    download,
    saveChangeRecord,
    doSaveChangeRecord,
    saveAndSend,

    /** A send bar button: the guide first while it is due for this kind of target. */
    beforeSend(target: SendTarget) {
      flow.beforeSend(resultItem, target)
    },

    /** The guide's confirmation: send to the target it was opened for. */
    sendToAgain() {
      saveAndSend(state.voiceType)
    },
  }
}

export type SaveSend = ReturnType<typeof createSaveSend>
