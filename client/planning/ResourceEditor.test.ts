/*
 * Checks two decisions of the resource editor as plain functions: whether a verification counts as
 * started, and what a save request leads to given its mode, unsaved changes and revision. Nothing
 * is rendered or sent.
 */
import { describe, expect, it } from 'vitest';
import { newResource, type ResourceVerification } from '../../lib/planning/model.ts';
import { resourceSaveStep, verificationStarted, type ResourceSaveMode } from './ResourceEditor.tsx';

/**
 * Taken from a new resource, so each row below shows the effect of its own change to the defaults.
 */
const pending: ResourceVerification = newResource().verification;

describe('verificationStarted', () => {
  it.each<[string, Partial<ResourceVerification>, boolean]>([
    ['an untouched pending record', {}, false],
    ['a confirmed one', { status: 'confirmed' }, true],
    ['a pending one with a verifier', { by: '张工' }, true],
    ['a pending one with a basis', { basis: '年检' }, true],
    ['a pending one with a date', { checkedAt: '2026-01-01' }, true],
    ['a pending one with a deadline', { validUntil: '2027-01-01' }, true],
  ])('%s', (_name, changes, open) => {
    expect(verificationStarted({ ...pending, ...changes })).toBe(open);
  });
});

describe('resourceSaveStep', () => {
  // With nothing changed at revision 3 the mode alone decides and no send is needed; changes, or
  // revision 0, give send whatever the mode.
  it.each<[ResourceSaveMode, boolean, number, ReturnType<typeof resourceSaveStep>]>([
    ['stay', false, 3, 'none'],
    ['next', false, 3, 'next'],
    ['close', false, 3, 'close'],
    ['stay', true, 3, 'send'],
    ['next', true, 3, 'send'],
    ['close', true, 3, 'send'],
    // A new resource nobody touched is still sent: the refusal says what it lacks.
    ['stay', false, 0, 'send'],
    ['close', false, 0, 'send'],
  ])('%s, dirty %s, revision %i: %s', (mode, dirty, revision, expected) => {
    expect(resourceSaveStep(mode, dirty, revision)).toBe(expected);
  });
});
