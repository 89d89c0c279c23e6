// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Field } from './Field';

describe('Field', () => {
  it('labels the control it holds, narrow when asked', () => {
    const { container } = render(
      <Field id="entry-duration" label="Duration (minutes)" narrow>
        <input id="entry-duration" />
      </Field>,
    );
    // The lookup follows the label's htmlFor to the element with that id, so it fails if Field
    // stops linking the two, even while the label text still shows.
    expect(screen.getByLabelText('Duration (minutes)')).toBe(container.querySelector('input'));
    expect(container.firstElementChild?.className).toBe('field field--narrow');
  });
});
