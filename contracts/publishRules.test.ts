/*
 * Runs the shared table through publishProblem and checks how much room pictureRoom leaves around
 * the limit of nine.
 */
import { describe, expect, it } from 'vitest'
import { pictureRoom, publishProblem } from './publishRules'
import { PUBLISH_CHECK_TABLE } from './publishRules.table'

describe('publish rules', () => {
  it.each(PUBLISH_CHECK_TABLE)('$name', ({ form, told }) => expect(publishProblem({ ...form, media: form.media.map((state) => ({ state })) })).toBe(told))

  // Twelve pictures would give 9 - 12 = -3, which is clamped to 0.
  it.each([
    [0, 9],
    [8, 1],
    [9, 0],
    [12, 0],
  ])('with %i pictures there is room for %i', (count, room) => expect(pictureRoom(count)).toBe(room))
})
