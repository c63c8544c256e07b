/*
 * Runs the changelog builder against real folders under one temporary directory: the bare
 * directory itself, then a git repository with two empty commits made inside it.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { CHANGELOG_STUB, changelogMarkdown } from './insightsData.ts'

const dir = mkdtempSync(join(tmpdir(), 'changelog-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Both dates are pinned in UTC, so the day heading comes out as 2026-03-02 whatever the clock or
 * time zone of the machine.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_AUTHOR_DATE: '2026-03-02T10:00:00Z', GIT_COMMITTER_DATE: '2026-03-02T10:00:00Z' } })

describe('the compiled changelog', () => {
  it('is the stub without a version history', () => {
    // No repository here, so git exits with an error and the builder's catch returns the stub.
    expect(changelogMarkdown(dir)).toBe(CHANGELOG_STUB)
    expect(CHANGELOG_STUB.startsWith('# Changelog\n\n*')).toBe(true)
  })

  it('lists the changes by day, with markup in a subject escaped', () => {
    const repo = join(dir, 'repo')
    execFileSync('mkdir', ['-p', repo])
    git(repo, 'init', '-q')
    git(repo, '-c', 'user.name=Dev', '-c', 'user.email=dev@example.org', 'commit', '-q', '--allow-empty', '-m', 'The map opens faster')
    git(repo, '-c', 'user.name=Dev', '-c', 'user.email=dev@example.org', 'commit', '-q', '--allow-empty', '-m', 'Records show <img src=x onerror=alert(1)>')
    // The second commit comes first, as git log walks from child to parent; the heading's hyphens
    // stay bare because only subjects are escaped.
    expect(changelogMarkdown(repo)).toBe('# Changelog\n\n## 2026-03-02\n\n- Records show \\<img src=x onerror=alert\\(1\\)\\>\n- The map opens faster\n')
  })
})
