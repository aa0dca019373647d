/*
 * Feeds contact settings as a person might type them to the link builders, and passes the results
 * to the link opener's own check, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { openableUrl } from '../../../core/platform/link-opener';
import { emailLink, phoneLink, websiteLink } from './contact-links';

describe('contact links', () => {
  // Removing the non-digits also removes the plus, so it is put back when the trimmed number
  // starts with one: ' +1 (555) 010-9999 ' keeps it, '(507) 6000 0000' gains none.
  it.each<[(value: string) => string, string, string]>([
    [websiteLink, 'https://norvane.app', 'https://norvane.app'],
    [websiteLink, 'http://norvane.app/contacto', 'http://norvane.app/contacto'],
    [websiteLink, ' norvane.app ', 'https://norvane.app'],
    [emailLink, 'soporte@norvane.app', 'mailto:soporte@norvane.app'],
    [phoneLink, '+507 6000-0000', 'tel:+50760000000'],
    [phoneLink, '(507) 6000 0000', 'tel:50760000000'],
    [phoneLink, ' +1 (555) 010-9999 ', 'tel:+15550109999'],
  ])('%o(%j) → %j, which the link opener accepts', (link, setting, expected) => {
    expect(link(setting)).toBe(expected);
    expect(openableUrl(expected)).not.toBeNull();
  });

  // Any scheme counts as a scheme, so no https prefix is added; refusing the address is left to
  // the opener.
  it('a web site written with another scheme stays as it is, and the opener refuses it', () => {
    expect(websiteLink('javascript:alert(1)')).toBe('javascript:alert(1)');
    expect(openableUrl(websiteLink('javascript:alert(1)'))).toBeNull();
  });
});
