import type { FastifyError, FastifyRequest } from 'fastify'
import { CHINESE_WORDS, refusedField, type ErrorWords } from '../shared/errors'
import { ownEntry } from '../shared/own'
import { BAD_TOKEN } from './auth'
import { failure } from './envelope'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the user is told when the schema refuses one of the route's fields, by field name. */
    refusals?: Record<string, string>
  }
}

/** A refused field's message when its route has none of its own. */
const FIELD_REFUSALS: Record<string, string> = {
  token: BAD_TOKEN,
  username: '设备信息有误，请重新打开应用',
  clientid: 'PC 码无效，请重新扫描电脑端显示的二维码',
  category_id: '分类不存在，请刷新后重试',
  cid: '分类不存在，请刷新后重试',
  page: '页码有误，请刷新后重试',
  limit: '页码有误，请刷新后重试',
  list: '收藏列表有误，请刷新后重试',
  association: '收藏内容不存在，请刷新后重试',
  mp3src_text: '变声结果地址无效，请重新变声',
}

const GENERAL_REFUSAL = '请求参数有误，请刷新后重试'

/** The operator's words for every refusal it makes, in Chinese the app shows as it is. */
export const OPERATOR_WORDS: ErrorWords = {
  ...CHINESE_WORDS,
  refusal: failure,
  codes: {
    ...CHINESE_WORDS.codes,
    FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
    FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单上传文件',
    FST_REQ_FILE_TOO_LARGE: '文件过大',
    FST_PARTS_LIMIT: '表单内容过多',
    FST_FILES_LIMIT: '一次只能上传一个文件',
    FST_FIELDS_LIMIT: '表单内容过多',
    FST_PROTO_VIOLATION: '请求内容有误',
  },
  validation(error: FastifyError, request: FastifyRequest) {
    const field = refusedField(error)
    if (field === undefined) return GENERAL_REFUSAL
    return ownEntry(request.routeOptions.config.refusals ?? {}, field) ?? ownEntry(FIELD_REFUSALS, field) ?? GENERAL_REFUSAL
  },
}
