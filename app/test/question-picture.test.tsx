import React from 'react';
import { act, render, screen } from './services';
import { Image } from 'expo-image';
import { QuestionPicture } from '../src/Page/HomePage/QuestionPicture';
import { flush } from './helpers';

const LOADING = '图片加载中...';
const FAILED = '图片加载失败';

type ImageProps = { source: { uri: string }; onLoad(): void; onError(e: unknown): void };
const shownImage = () => screen.UNSAFE_getByType(Image as never).props as ImageProps;

async function settle() {
  await act(async () => {
    await flush();
  });
}

describe('the question picture', () => {
  it('moving on to the picture fetched ahead draws it at once, without the loading cover', async () => {
    const view = render(<QuestionPicture uri="http://h/1.png" nextUri="http://h/2.png" />);
    await settle();
    expect(screen.getByText(LOADING)).toBeTruthy();
    act(() => shownImage().onLoad());
    expect(screen.queryByText(LOADING)).toBeNull();

    view.rerender(<QuestionPicture uri="http://h/2.png" nextUri="http://h/3.png" />);
    expect(shownImage().source.uri).toBe('http://h/2.png');
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(Image.prefetch).toHaveBeenLastCalledWith('http://h/3.png', 'memory-disk');
  });

  it.each<[string, () => void]>([
    ['was not fetched ahead', () => (Image.prefetch as jest.Mock).mockResolvedValueOnce(false)],
    ['failed to be fetched ahead', () => (Image.prefetch as jest.Mock).mockRejectedValueOnce(new Error('offline'))],
  ])('a picture that %s shows the loading cover until it loads', async (_case, arrange) => {
    arrange();
    const view = render(<QuestionPicture uri="http://h/1.png" nextUri="http://h/2.png" />);
    await settle();
    act(() => shownImage().onLoad());
    view.rerender(<QuestionPicture uri="http://h/2.png" nextUri="http://h/3.png" />);
    await settle();
    expect(screen.getByText(LOADING)).toBeTruthy();
    act(() => shownImage().onLoad());
    expect(screen.queryByText(LOADING)).toBeNull();
  });

  it('a late answer of the picture before neither uncovers nor fails the new one', async () => {
    (Image.prefetch as jest.Mock).mockResolvedValueOnce(false);
    const view = render(<QuestionPicture uri="http://h/1.png" nextUri="http://h/2.png" />);
    await settle();
    const before = shownImage();
    view.rerender(<QuestionPicture uri="http://h/2.png" nextUri="http://h/3.png" />);
    act(() => before.onLoad());
    expect(screen.getByText(LOADING)).toBeTruthy();
    act(() => before.onError({ error: 'late' }));
    expect(screen.queryByText(FAILED)).toBeNull();
    act(() => shownImage().onError({ error: 'gone' }));
    expect(screen.getByText(FAILED)).toBeTruthy();
  });
});
