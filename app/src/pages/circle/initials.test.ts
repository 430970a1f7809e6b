/*
 * Checks which index letter a circle name is filed under, and how the resulting groups are ordered
 * and searched, on plain objects without a page or an API.
 */
import { describe, expect, it } from 'vitest'
import { circleKey, groupCircles } from './initials'

const named = (...names: string[]) => names.map((name, id) => ({ id, name }))

describe('A–Z index', () => {
  it.each([
    ['banana', 'B'],
    ['Bike', 'B'],
    ['摄影爱好者', 'S'],
    ['美食探店', 'M'],
    ['旅行日记', 'L'],
    ['宠物星球', 'C'],
    ['咖啡与茶', 'K'],
    ['阿里山', 'A'],
    ['座位', 'Z'],
    ['3D打印', '#'],
    ['#夜跑团', '#'],
    ['＠生活', '#'],
    ['ёлка', '#'],
    ['  读书会', 'D'],
    ['', '#'],
  ])('files "%s" under %s', (name, key) => {
    expect(circleKey(name)).toBe(key)
  })

  it('orders the groups by letter with "#" last, keeping the server order inside a group', () => {
    const groups = groupCircles(named('摄影', '3D打印', 'apple', '数码', '#夜跑', 'Bike', '宠物'))
    expect(groups.map((g) => [g.index, g.data.map((c) => c.name)])).toEqual([
      ['A', ['apple']],
      ['B', ['Bike']],
      ['C', ['宠物']],
      ['S', ['摄影', '数码']],
      ['#', ['3D打印', '#夜跑']],
    ])
  })

  it('keeps the circles whose name holds the text in any case, and every circle filed under that letter', () => {
    // "Vlog b站" is filed under V but holds a "b"; 八卦 and 北京 hold none but are filed under B; 摄影
    // fails both tests. Group B precedes V, so "Vlog b站" ends up last.
    const groups = groupCircles(named('Vlog b站', 'bike', 'BOOK', '八卦', '摄影', '北京'), 'b')
    expect(groups.flatMap((g) => g.data.map((c) => c.name))).toEqual(['bike', 'BOOK', '八卦', '北京', 'Vlog b站'])
  })
})
