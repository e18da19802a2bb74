// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { isImageAttachment, isUserMessageImage, attachmentIconKind, UserMessageAttachmentStrip } from './user_message_attachments';

// The names pass through trimming and lower-casing first, so "photo.JPG " with its trailing space
// still counts as an image. Image extensions have no icon of their own and give "file". "README"
// has no dot at all and "odd." has nothing after its dot; both must end at the "file" fallback.
test.each([
  ['photo.JPG ', true, 'file'],
  ['scan.heic', true, 'file'],
  ['设定.pdf', false, 'pdf'],
  ['brief.DOCX', false, 'document'],
  ['data.csv', false, 'table'],
  ['deck.pptx', false, 'slides'],
  ['theme.flac', false, 'audio'],
  ['README', false, 'file'],
  ['odd.', false, 'file'],
])('%j: image %s, icon %s', (name, image, icon) => {
  // Both functions see the same raw name, so a row also pins that they agree on how an extension
  // is cut out.
  expect(isImageAttachment(name)).toBe(image);
  expect(attachmentIconKind(name)).toBe(icon);
});

// The name "upload" decides nothing, so the address does. The query "?sig=1" must not hide the
// ".png" of the path, and text that does not parse as a URL counts as no image even though it ends
// in ".png".
test('a name without extension is an image when its address path is one', () => {
  expect(isUserMessageImage({ key: 'a', filename: 'upload', url: 'https://cdn.example.com/u/123.png?sig=1' })).toBe(true);
  expect(isUserMessageImage({ key: 'a', filename: 'upload', url: 'not an address.png' })).toBe(false);
});

// Two attachments share the filename "cover.png", so only their keys can tell the cards apart.
test('the strip: image and file cards in order, keyed apart, unloadable images inert', () => {
  render(
    <UserMessageAttachmentStrip
      attachments={[
        { key: 'attachment_1', filename: 'cover.png', url: '/files/cover.png' },
        { key: 'attachment_2', filename: 'cover.png', url: 'cover.png' },
        { key: 'attachment_3', filename: '大纲.pdf', url: 'https://cdn.example.com/o.pdf' },
      ]}
    />,
  );
  // The children are read in DOM order, which makes the comparison check the order as well as the
  // kind of the cards.
  const cards = [...screen.getByTestId('user-message-attachment-strip').children];
  expect(cards.map((card) => [card.getAttribute('data-testid'), card.getAttribute('data-kind')])).toEqual([
    ['user-message-attachment-attachment_1', 'image'],
    ['user-message-attachment-attachment_2', 'image'],
    ['user-message-attachment-attachment_3', 'file'],
  ]);
  // The pattern is anchored only at the end, so the host put before the API path does not matter
  // to the test.
  expect(cards[0]!.querySelector('img')?.getAttribute('src')).toMatch(/\/api\/v1\/files\/cover\.png$/);
  // An address without a scheme is never loaded and cannot be opened.
  expect(cards[1]!.querySelector('img')).toBeNull();
  // Without the button role the card is not announced as something to press.
  expect(cards[1]!.getAttribute('role')).toBeNull();
  // textContent joins the name and the note below it with nothing between them.
  expect(cards[2]!.textContent).toBe('大纲.pdf附件');
  expect(cards[2]!.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('pdf');

  // The viewer must show the very address the card had loaded, and closing it must take it out of
  // the document.
  fireEvent.click(cards[0]!);
  const viewer = screen.getByTestId('image-viewer');
  expect(viewer.querySelector('img')?.getAttribute('src')).toBe(cards[0]!.querySelector('img')?.getAttribute('src'));
  fireEvent.click(screen.getByLabelText('关闭'));
  expect(screen.queryByTestId('image-viewer')).toBeNull();
});
