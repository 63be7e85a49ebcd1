/*
 * Runs two small helpers on fixed inputs: `validate` against tables of accepted and refused texts,
 * and `debounce` against Vitest's fake clock. The debounce tests move time by exact steps, so
 * their results depend on millisecond sums and not on real waiting.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { debounce } from '../src/common/debounce'
import { validate } from '../src/common/validate'

describe('validate', () => {
  // The whole text has to match: a leading space is not trimmed away, and 11 digits pass while 10
  // or 12 fail.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false], // second digit below 3
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('phone %j → %s', (text, ok) => expect(validate(text, 'phone')).toBe(ok))

  // The accepted rows sit on both length limits, 6 and 12 characters.
  it.each([
    ['abc123', true],
    ['A1b2C3d4E5f6', true],
    ['abc12', false], // 5 characters
    ['abcdef1234567', false], // 13 characters
    ['abcdefgh', false], // no digit
    ['12345678', false], // no letter
    ['abc 123', false],
    ['abc_123', false],
    ['密码abc123', false],
  ])('password %j → %s', (text, ok) => expect(validate(text, 'password')).toBe(ok))

  it('refuses what is not text', () => {
    // The digits are those of an accepted phone, so it is the number type that gets refused.
    expect(validate(13800138000, 'phone')).toBe(false)
    expect(validate(undefined, 'password')).toBe(false)
  })
})

describe('debounce', () => {
  // Call this before the first debounced call, or the delay would be set on the real clock.
  const timers = () => {
    vi.useFakeTimers()
    onTestFinished(() => void vi.useRealTimers())
  }

  it('runs once with the last arguments after the calls stop', () => {
    timers()
    const action = vi.fn()
    const run = debounce(action, 300)
    run(1)
    vi.advanceTimersByTime(200)
    run(2)
    // The call at 200 ms restarts the wait, so the action is due at 500 ms; this stops at 499.
    vi.advanceTimersByTime(299)
    expect(action).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(action.mock.calls).toEqual([[2]])
  })

  it('with immediate, runs the first call at once and ignores the burst', () => {
    timers()
    const action = vi.fn()
    const run = debounce(action, 300, true)
    run('a')
    run('b')
    vi.advanceTimersByTime(200)
    run('c')
    // Long enough for the quiet period to end, so 'd' counts as a new first call.
    vi.advanceTimersByTime(1000)
    expect(action.mock.calls).toEqual([['a']])
    run('d')
    expect(action.mock.calls).toEqual([['a'], ['d']])
  })

  it('has a default interval, so a burst without one still runs once', () => {
    timers()
    const action = vi.fn()
    const run = debounce(action)
    run()
    run()
    run()
    vi.runAllTimers()
    expect(action).toHaveBeenCalledTimes(1)
  })
})
