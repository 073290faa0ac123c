// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { addPicture, captionLayout, pictureMigrations, tileSvg, writePictures } from './pictures'

// A caption that fits 6 ems stays on one line; otherwise a break at a space costs nothing, one
// between Chinese characters 8 and one beside a Latin run 12. "每日坚果 30袋" measures 4 + 0.3 + 1.12 +
// 1 = 6.42 ems, so it takes two lines and breaks at the space, not between "30" and "袋".
describe('tile captions', () => {
  it.each<[string, string[]]>([
    ['Velnora', ['Velnora']],
    // a Latin word is never cut, and the break falls at the space
    ['Velnora 优选商城', ['Velnora', '优选商城']],
    ['公众号 Velnora', ['公众号', 'Velnora']],
    // a number stays with its unit
    ['每日坚果 30袋', ['每日坚果', '30袋']],
    ['挂耳咖啡 20包', ['挂耳咖啡', '20包']],
    ['黑巧克力 70%', ['黑巧克力', '70%']],
    // without a space the two lines are even
    ['阿克苏冰糖心苹果', ['阿克苏冰', '糖心苹果']],
    ['精酿小麦啤酒 12听 包装', ['精酿小麦啤酒', '12听 包装']],
    ['散养土鸡蛋 30枚', ['散养土鸡蛋', '30枚']],
  ])('%s', (label, lines) => {
    expect(captionLayout(label)).toEqual({ lines, size: 52 })
  })

  it('a caption too long for two lines takes three of smaller type, and one too long for three ends in "…"', () => {
    // Eighteen characters exceed two lines of 6 ems, while three lines of at most 7 even out at 6
    // each.
    expect(captionLayout('一二三四五六七八九十甲乙丙丁戊己庚辛')).toEqual({ lines: ['一二三四五六', '七八九十甲乙', '丙丁戊己庚辛'], size: 44 })
    // three short phrases read better on three lines than with one cut
    expect(captionLayout('西湖龙井 明前特级 包装')).toEqual({ lines: ['西湖龙井', '明前特级', '包装'], size: 44 })
    // Thirty characters exceed three lines of 7, so the lines fill greedily with 7, 7 and 6; the
    // last is held to 6 ems to leave room for the mark.
    const cut = captionLayout('一二三四五六七八九十'.repeat(3))
    expect(cut.lines).toHaveLength(3)
    expect(cut.lines[2].endsWith('…')).toBe(true)
  })

  it('a Latin run longer than a line is the only thing cut inside, and the caption is escaped', () => {
    // At 7 ems the 34 letters split into chunks of 12, 12 and 10, one per line, and no space is
    // added where a word was cut.
    expect(captionLayout('Supercalifragilisticexpialidocious').lines.join('')).toBe('Supercalifragilisticexpialidocious')
    expect(tileSvg('A&B <好>', '#123456')).toContain('>A&amp;B &lt;好&gt;</text>')
  })
})

it('tiles drawn differently than the file on disk are written again at start', () => {
  const db = new Database(':memory:')
  for (const m of pictureMigrations) db.exec(m.sql ?? '')
  addPicture(db, 'goods-1-1.svg', '每日坚果 30袋', '#e4573d')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiles-'))
  // The stale file already exists under the registered name, so only the comparison of contents
  // can cause the rewrite.
  fs.writeFileSync(path.join(dir, 'goods-1-1.svg'), '<svg>old</svg>')
  writePictures(db, dir)
  expect(fs.readFileSync(path.join(dir, 'goods-1-1.svg'), 'utf8')).toBe(tileSvg('每日坚果 30袋', '#e4573d'))
  fs.rmSync(dir, { recursive: true })
})
