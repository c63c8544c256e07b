import { describe, expect, it } from 'vitest'
import { appUrl, openPage, screenshot } from '../support/e2e.ts'

describe('built app', () => {
  it('opens the home page', async () => {
    const { page, errors } = await openPage()
    await page.goto(appUrl() + '/')
    await expect.poll(() => page.getByTestId('welcome').textContent()).toBe('Willkommen bei Quorel')
    await screenshot(page, 'home')
    expect(errors).toEqual([])
  })
})
