import { readFileSync } from 'node:fs'
import { expect, it } from 'vitest'
import { REPO_ROOT, settingsMarkdown } from '../src/settings'

it('the README lists every setting with its default (node --import tsx scripts/readme-settings.ts)', () => {
  const readme = readFileSync(`${REPO_ROOT}/README.md`, 'utf8')
  expect(readme).toContain(settingsMarkdown())
})
