// Writes the server's settings table into README.md between its markers.
import { readFileSync, writeFileSync } from 'node:fs'
import { settingsMarkdown } from '../server/src/settings'

const file = new URL('../README.md', import.meta.url)
const text = readFileSync(file, 'utf8')
const next = text.replace(
  /<!-- settings:begin -->[\s\S]*<!-- settings:end -->/,
  `<!-- settings:begin -->\n${settingsMarkdown()}\n<!-- settings:end -->`,
)
writeFileSync(file, next)
