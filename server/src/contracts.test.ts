/**
 * The services read the rules on their own (JSON schemas, their own constants); here those
 * readings are held against the contract the client and the H5 pages are built from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_BYTES } from '@moriva/contracts/mediaTypes'
import { MEDIA_UPLOAD_PATH, UPLOAD_SIGN_PATH, uploadForm, uploadFormValues, type UploadGrant } from '@moriva/contracts/media'
import { BODY_LIMIT, MAX_PICTURES, NO_CIRCLE_ID, TITLE_LIMIT } from '@moriva/contracts/publishRules'
import { BIO_MAX, COMMENT_MAX, FORBIDDEN_NAME_CHARS, NICKNAME_MAX } from '@moriva/contracts/profileRules'
import { uploadFileName } from '@moriva/contracts/uploadNames'
import { NOTICE_COUNTER_FIELDS, RED_POINT_KEYS } from '@moriva/contracts/notices'
import { RED_POINT_KINDS } from './lib/notices.ts'
import { LINK_PAGES } from '@moriva/contracts/webPages'
import { LINK_ROUTES } from './lib/linkScreen.ts'
import { createTestServer, type TestServer } from './testing.ts'
import { AUTHOR, buildWorld } from './routes/posts.testkit.ts'
import { MAX_PICTURE_BYTES, MAX_VIDEO_BYTES, UPLOAD_PATH } from './routes/media.ts'
import { NO_CIRCLE, publishSchema } from './routes/posts.ts'
import { COMMENT_MAX as SERVER_COMMENT_MAX } from './routes/comments.ts'
import { NICKNAME_FORBIDDEN, NICKNAME_MAX as SERVER_NICKNAME_MAX, SIGNATURE_MAX } from './lib/users.ts'

// The server limits are taken out of the JSON schema itself (`maxLength`, `maxItems`), so what is
// compared is the rule the schema states, not a constant beside it. `toBe` is strict: a limit
// dropped from the schema reads as undefined and fails against the contract's number.
describe('the publish schema reads the publish rules alike', () => {
  const props = publishSchema.properties
  it.each([
    ['title length', props.title.maxLength, TITLE_LIMIT],
    ['body length', props.contentText.maxLength, BODY_LIMIT],
    ['pictures of one post', props.mediaJson.maxItems, MAX_PICTURES],
    ['the no-circle id', NO_CIRCLE, NO_CIRCLE_ID],
  ])('%s', (_what, server, contract) => expect(server).toBe(contract))
})

// The pattern is compared by its `source` because two separate RegExp objects are never equal
// under `toBe`, even when written alike.
describe('the business API reads the profile and comment rules alike', () => {
  it.each([
    ['name length', SERVER_NICKNAME_MAX, NICKNAME_MAX],
    ['bio length', SIGNATURE_MAX, BIO_MAX],
    ['comment length', SERVER_COMMENT_MAX, COMMENT_MAX],
    ['characters a name may not hold', NICKNAME_FORBIDDEN.source, FORBIDDEN_NAME_CHARS.source],
  ])('%s', (_what, server, contract) => expect(server).toBe(contract))
})

describe('the message centre names its counters alike', () => {
  let s: TestServer
  // One server serves both tests of this block; the database is filled before the counters are
  // asked for.
  beforeAll(async () => {
    s = await createTestServer()
    buildWorld(s.ctx.db, s.clock.now)
  })
  afterAll(() => s.close())

  // Only the set of names matters, so both sides are sorted. `RED_POINT_KEYS` is spread into a
  // copy first, since `sort` works in place and would reorder the array other importers share.
  it('clears by the same red-point keys', () => expect(Object.keys(RED_POINT_KINDS).sort()).toEqual([...RED_POINT_KEYS].sort()))

  it('answers every counter under its field', async () => {
    const { body } = await s.get('/portal/message/home', { token: s.tokenFor(AUTHOR) })
    // `newSysUserMessage` is answered next to the contract's counters, so it is added by hand.
    // Comparing the full key lists makes a surplus field fail as well as a lacking one.
    expect(Object.keys(body.data).sort()).toEqual([...NOTICE_COUNTER_FIELDS, 'newSysUserMessage'].sort())
  })
})

describe('the media service reads the upload rules alike', () => {
  it.each([
    ['picture size', MAX_PICTURE_BYTES, MAX_BYTES.image],
    ['video size', MAX_VIDEO_BYTES, MAX_BYTES.video],
    ['upload address', UPLOAD_PATH, MEDIA_UPLOAD_PATH],
  ])('%s', (_what, server, contract) => expect(server).toBe(contract))

  let s: TestServer
  let port: number
  beforeAll(async () => {
    s = await createTestServer()
    buildWorld(s.ctx.db, s.clock.now)
    // The upload below goes through `fetch`, which needs a listening socket. Port 0 lets the
    // system pick a free port, which is then read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as { port: number }).port
  })
  afterAll(() => s.close())

  it.each(['image', 'video'] as const)('takes the %s form the pages send, under a grant from the grant address', async (kind) => {
    // A fixed time and a fixed random function give the same name on each run of a kind.
    const filename = uploadFileName(kind, 1718000000000, () => 0.5)
    const granted = await s.post<{ code: number; data: UploadGrant }>(UPLOAD_SIGN_PATH, { filename }, { token: s.tokenFor(AUTHOR) })
    expect(granted.body.code).toBe(0)
    // The head differs by kind and is followed by 64 filler bytes, so the picture is 4 + 64 = 68
    // bytes long and the video 12 + 64 = 76.
    const head = kind === 'image' ? [0xff, 0xd8, 0xff, 0xe0] : [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]
    const file = new Blob([new Uint8Array([...head, ...new Array(64).fill(1)])])
    // The form is built from the grant just issued, with the client's own helpers, and the request
    // adds no login token. The abort signal ends an upload that gets no answer within ten seconds.
    const res = await fetch(`http://127.0.0.1:${port}${MEDIA_UPLOAD_PATH}`, { method: 'POST', body: uploadForm(uploadFormValues(granted.body.data, kind), file), signal: AbortSignal.timeout(10_000) })
    const answer = await res.json()
    expect(answer).toMatchObject({ code: 0 })
    expect(typeof answer.url).toBe('string')
  })
})

describe('the pages a link names in its path', () => {
  // The contract's list is copied before sorting here too, so the shared array keeps its order.
  it('are the ones the server draws, and the ones the client takes into its hash', () => {
    expect(Object.values(LINK_ROUTES).sort()).toEqual([...LINK_PAGES].sort())
  })
})
