/*
 * Renders the home view with plain props and reads the result as a user would, by text, role and
 * label. Two helpers are checked on their own first: the one that writes a figure and the one that
 * picks the badge letter. The remaining cases cover the figures, the tap on alerts, the logo's
 * fallback and the contact links.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InicioView, countFigure, nameInitial } from './inicio-view';

// Single-match queries throw when two elements fit, so markup left by an earlier render would
// break the next test.
afterEach(cleanup);

describe('home figures and greeting', () => {
  // Zero and an unknown count look the same on screen: both are a dash.
  it.each([
    [5, '5'],
    [1, '1'],
    [0, '—'],
    [null, '—'],
  ])('count %j is shown as %j', (count, text) => {
    expect(countFigure(count)).toBe(text);
  });

  // An empty name still gets a letter, 'U', and upper-casing has to work beyond ASCII, as with ñ.
  it.each([
    ['ana', 'A'],
    ['ana@x.test', 'A'],
    ['Bienvenido', 'B'],
    ['ñandú', 'Ñ'],
    ['', 'U'],
  ])('badge of %j is %j', (name, initial) => {
    expect(nameInitial(name)).toBe(initial);
  });

  it('shows the greeting and the figures, the alerts one while it is unknown too', () => {
    render(<InicioView greetingName="ana" total={5} online={0} />);
    expect(screen.getByText('ana').tagName).toBe('B');
    expect(screen.getByText(/^Hola,/)).toBeTruthy();
    // Each figure is found through its label, so the number must be the element directly before
    // the label in the markup.
    const figures = ['Dispositivos', 'En línea', 'Alertas'].map((label) => screen.getByText(label).previousElementSibling?.textContent);
    expect(figures).toEqual(['5', '—', '—']);
    // Text queries collapse runs of whitespace by default; the identity normalizer keeps the
    // double spaces so that they are compared too.
    expect(screen.getByText('Norvane GPS  ·  v1.0.0', { normalizer: (s) => s })).toBeTruthy();
  });

  it('counts the unseen alerts, and a tap on their figure opens them', () => {
    const opened = vi.fn();
    render(<InicioView greetingName="ana" total={5} online={3} alerts={12345} onOpenAlerts={opened} />);
    const figure = screen.getByTestId('figure-Alertas');
    expect(figure.tagName).toBe('BUTTON');
    // The text content joins number and label without a space, and the number carries a thousands
    // separator.
    expect(figure.textContent).toBe('12,345Alertas');
    fireEvent.click(figure);
    expect(opened).toHaveBeenCalledOnce();
  });

  it('falls back to the pin icon when the logo cannot be loaded', () => {
    render(<InicioView greetingName="" total={null} online={null} />);
    // The error event is fired by hand, so the test needs no image that really fails. The fallback
    // keeps the accessible name, now on a span with the image role.
    fireEvent.error(screen.getByAltText('Norvane'));
    expect(screen.queryByAltText('Norvane')).toBeNull();
    expect(screen.getByRole('img', { name: 'Norvane' }).tagName).toBe('SPAN');
    expect(screen.getByText('MONITOREO GPS PROFESIONAL')).toBeTruthy();
  });
});

describe('contact rows', () => {
  it('the web site, e-mail and telephone rows open their links; the place row is text', () => {
    const opened: string[] = [];
    render(<InicioView greetingName="ana" total={1} online={1} onOpenLink={(url) => opened.push(url)} />);
    for (const label of ['Sitio web', 'Correo', 'Soporte']) fireEvent.click(screen.getByTestId(`contact-${label}`));
    expect(opened).toEqual(['https://norvane.app', 'mailto:soporte@norvane.app', 'tel:+50760000000']);
    // Comparing the hrefs of all links with the opened addresses proves that there are exactly
    // three links, in this order, and that a tap hands over the same address the anchor carries.
    expect(screen.getAllByRole('link').map((a) => a.getAttribute('href'))).toEqual(opened);
    expect(screen.getByText('Panamá').closest('a')).toBeNull();
  });
});
