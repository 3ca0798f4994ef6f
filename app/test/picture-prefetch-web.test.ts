/** The web build's picture prefetch, over a stand-in for the browser's image element. */
import { prefetchPicture } from '../src/platform/picturePrefetch.web';

class FakeImage {
  static made: FakeImage[] = [];
  src = '';
  decoding = 'auto';
  decodeCalls = 0;
  private settle: { done: () => void; fail: (e: Error) => void } | undefined;
  constructor() {
    FakeImage.made.push(this);
  }
  decode(): Promise<void> {
    this.decodeCalls++;
    return new Promise((done, fail) => (this.settle = { done, fail }));
  }
  decoded(): void {
    this.settle!.done();
  }
  broken(): void {
    this.settle!.fail(new Error('EncodingError'));
  }
}

const realImage = globalThis.Image;
beforeEach(() => {
  FakeImage.made = [];
  (globalThis as unknown as { Image: unknown }).Image = FakeImage;
});
afterAll(() => {
  (globalThis as unknown as { Image: unknown }).Image = realImage;
});

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the web picture prefetch', () => {
  it.each([
    ['decoded', (img: FakeImage) => img.decoded(), true],
    ['that cannot be decoded (a failed download, a broken file)', (img: FakeImage) => img.broken(), false],
  ] as const)('answers once the picture is %s: %s', async (_name, end, ready) => {
    let answer: boolean | undefined;
    void prefetchPicture('http://h/media/7.jpg').then((ok) => (answer = ok));
    await tick();
    const [img] = FakeImage.made;
    expect([img!.src, img!.decoding, img!.decodeCalls]).toEqual(['http://h/media/7.jpg', 'async', 1]);
    // A download alone is not ready: the answer waits for the decode.
    expect(answer).toBeUndefined();
    end(img!);
    await tick();
    expect(answer).toBe(ready);
  });
});
