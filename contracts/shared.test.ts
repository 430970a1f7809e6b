/*
 * Pins the text, naming and file checks that the contracts share, each as plain input and expected
 * output. Random sources and clock values are passed in, so the name tests repeat exactly. The
 * file checks feed refusalOf short byte heads with a separate size, so no large file is needed.
 */
import { describe, expect, it } from 'vitest'
import { refusalOf } from './mediaTypes'
import { contentNodes, formatHeat, openTagStart, removeTag, stripAllTags, stripPublishTags, tagNames } from './topicTags'
import { publishItemId, uploadFileName, uploadItemId } from './uploadNames'

describe('topic tags', () => {
  // The full-width sign separates the two functions: stripPublishTags keeps ＃全角 while stripAllTags
  // removes it. The blank that ends a tag goes with it, so "a#b#c d" becomes "ad".
  it.each([
    ['word #tag1 #tag2 second', 'word second', 'word second'],
    ['#only #tags ', '', ''],
    ['开头 ＃全角 结尾', '开头 ＃全角 结尾', '开头 结尾'],
    ['  trim me  ', 'trim me', 'trim me'],
    ['a#b#c d', 'ad', 'ad'],
    ['line\n#tag\nnext', 'line\nnext', 'line\nnext'],
  ])('%j → publish %j, composer %j', (text, forPublish, forComposer) => {
    expect(stripPublishTags(text)).toBe(forPublish)
    expect(stripAllTags(text)).toBe(forComposer)
  })

  it('finds tag names of either sign', () => expect(tagNames('#a b ＃c #d#e')).toEqual(['a', 'c', 'd', 'e']))

  // start is the index of the sign itself: "hello " fills 0 to 5, so the tag opens at 6. A blank
  // after the name closes it and gives null.
  it.each([
    ['hello #ab', { start: 6, keyword: 'ab' }],
    ['hello #ab ', null],
    ['no tag', null],
    ['x ＃', { start: 2, keyword: '' }],
  ])('open tag of %j', (text, expected) => expect(openTagStart(text)).toEqual(expected))

  it('colours known tags followed by an end mark only', () => {
    // #旅行者 stays plain because 者 is no end mark after the known name 旅行, and it joins the text
    // around it in one node.
    expect(contentNodes('看#旅行，和#旅行者 #美食', ['旅行', '美食'])).toEqual([
      { text: '看' },
      { text: '#旅行', topic: true },
      { text: '，和#旅行者 ' },
      { text: '#美食', topic: true },
    ])
    expect(contentNodes('', ['a'])).toEqual([])
    expect(contentNodes('plain #a', [])).toEqual([{ text: 'plain #a' }])
  })

  it('removes a topic wherever it stands, but not a longer name', () => {
    expect(removeTag('#猫 看 ＃猫 #猫咪 end', '猫')).toBe('看 #猫咪 end')
    // The plus signs have to match literally, although they are operators in a regular expression.
    expect(removeTag('a #c++ b', 'c++')).toBe('a b')
  })

  it.each([
    [0, ''],
    [null, ''],
    [999, '999人讨论'],
    [12_345, '1.2w人讨论'],
    [250_000_000, '2.5亿人讨论'],
  ])('heat of %s', (n, text) => expect(formatHeat(n as number)).toBe(text))
})

describe('upload names', () => {
  // Stands in for Math.random by handing out the given values in turn, starting over when they run
  // out.
  const seq = (...values: number[]) => {
    let i = 0
    return () => values[i++ % values.length]
  }
  it('names pictures .jpg and videos .mp4 with six random characters', () => {
    expect(uploadFileName('image', 1718000000000, seq(0.123456789))).toMatch(/^1718000000000_[0-9a-z]{6}\.jpg$/)
    expect(uploadFileName('video', 1718000000000, seq(0.987654321))).toMatch(/^1718000000000_[0-9a-z]{6}\.mp4$/)
  })
  it('two names in the same millisecond differ by their random part', () => {
    // Both calls share this one source; a fresh one for each would start at 0.11 again and repeat
    // the name.
    const random = seq(0.11, 0.52)
    expect(uploadFileName('image', 1, random)).not.toBe(uploadFileName('image', 1, random))
  })
  // In base 36, 0.5 is "0.i" and 0.25 is "0.9", a single digit each, so one such draw cannot fill
  // six places.
  it('still gives six characters when a draw has few digits', () => {
    expect(uploadFileName('image', 1, seq(0.5, 0.25))).toMatch(/^1_[0-9a-z]{6}\.jpg$/)
    expect(publishItemId(1, seq(0.5))).toMatch(/^1_[0-9a-z]{6}$/)
  })
  it('list entries carry up to nine random characters', () => expect(uploadItemId(5, seq(0.123456789123))).toMatch(/^5_[0-9a-z]{1,9}$/))
})

describe('file checks before an upload', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0])
  // Bytes 4 to 7 spell "ftyp" and 8 to 11 "isom", which is not the QuickTime brand, so this counts
  // as mp4. Twelve bytes is the least that check accepts.
  const MP4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d])
  const PDF = new TextEncoder().encode('%PDF-1.7 hello')
  // The declared type matters only once a known type of the other kind is found: the MP4 declared
  // image/jpeg is told its content does not match, while the PDF declared the same is recognised
  // as nothing and gets the list of formats.
  it.each([
    ['a picture', 'image', 1000, JPEG, 'image/jpeg', ''],
    ['a picture over 10 MB', 'image', 10 * 1024 * 1024 + 1, JPEG, 'image/jpeg', '图片不能超过 10MB'],
    ['an empty file', 'image', 0, JPEG, 'image/jpeg', '文件是空的'],
    ['a document', 'image', 1000, PDF, 'application/pdf', '只支持 jpg、png、webp、gif 格式的图片'],
    ['a document named .jpg', 'image', 1000, PDF, 'image/jpeg', '只支持 jpg、png、webp、gif 格式的图片'],
    ['a video named as a picture', 'image', 1000, MP4, 'image/jpeg', '文件内容与格式不符'],
    ['a video', 'video', 1000, MP4, 'video/mp4', ''],
    ['a picture picked as the video', 'video', 1000, JPEG, 'image/jpeg', '只支持 mp4、webm、mov 格式的视频'],
  ] as const)('%s', (_name, kind, size, head, type, text) => expect(refusalOf(kind, size, head, type)).toBe(text))
})
