/*
 * Checks the avatar widgets by rendering them and reading props from the tree: how a name picks
 * its colours, when the photo covers the drawn figure, and how wide the ring is. The expected hash
 * values are worked out here independently of avatarPairIndex, so a change to the hash that would
 * recolour existing members fails.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Image } from 'expo-image';

import { avatarPairIndex, DummyAvatar } from './DummyAvatar';
import { UserAvatar } from './UserAvatar';

describe('avatarPairIndex', () => {
  // An empty name never enters the loop and keeps hash 0; "A" is code unit 65, and 65 % 6 = 5.
  it.each([
    ['', 0],
    ['A', 5],
    ['Ravi', (((82 * 31 + 97) * 31 + 118) * 31 + 105) % 6],
  ])('gives %j the pair %p', (name, index) => {
    expect(avatarPairIndex(name)).toBe(index);
  });

  // Long names overflow 31 bits many times over; surrogate pairs count as two units.
  it.each(['Venkata Lakshmi Narasimha Rao Chowdary', 'Ангелина Пракаш 👩🏽'])(
    'gives %j the pair of a 31-bit hash done with big integers',
    (name) => {
      let hash = 0n;
      for (let i = 0; i < name.length; i += 1) {
        // BigInt has no 32-bit limit on `&`, so this confirms that masking ordinary numbers keeps
        // the same low 31 bits.
        hash = (hash * 31n + BigInt(name.charCodeAt(i))) & 0x7fffffffn;
      }
      expect(avatarPairIndex(name)).toBe(Number(hash % 6n));
    },
  );
});

/**
 * One shape can match at several levels of the tree, as component and as host node, so the tests
 * compare sets of colours.
 */
function fills(): string[] {
  return screen.UNSAFE_root.findAll(
    (node) => typeof node.props.fill === 'string' && node.props.fill !== '',
  ).map((node) => String(node.props.fill));
}

describe('DummyAvatar', () => {
  it('paints one figure in the pair of the name', () => {
    render(<DummyAvatar name="A" size={40} />);
    expect(new Set(fills())).toEqual(new Set(['#FFF1CC', '#C99A1A']));
  });

  it('paints every group in the brand pink pair, whatever the name', () => {
    render(<DummyAvatar name="A" size={40} group />);
    expect(new Set(fills())).toEqual(new Set(['#FFE1EC', '#D91B63']));
  });
});

/**
 * A function, so each call searches the current tree, also after a failed photo has been removed.
 */
const photos = () => screen.UNSAFE_queryAllByType(Image);
const figure = () => screen.UNSAFE_getByType(DummyAvatar);

describe('UserAvatar', () => {
  it.each([null, undefined, ''])('shows the figure and no photo for %p', (photoUrl) => {
    render(<UserAvatar photoUrl={photoUrl} name="Asha" radius={20} />);
    expect(figure().props).toMatchObject({ name: 'Asha', size: 40, group: false });
    expect(photos()).toHaveLength(0);
  });

  it('keeps the figure under a photo and drops the photo when it fails', () => {
    render(<UserAvatar photoUrl="https://x.example/a.jpg" name="Asha" radius={20} />);
    const [photo] = photos();
    expect(photo!.props.source).toEqual({ uri: 'https://x.example/a.jpg' });
    expect(figure().props.size).toBe(40);
    act(() => photo!.props.onError({ error: 'gone' }));
    expect(photos()).toHaveLength(0);
    expect(figure().props.size).toBe(40);
  });

  it('sends request headers only when given', () => {
    render(
      <UserAvatar
        photoUrl="https://x.example/a.jpg"
        name="Asha"
        radius={20}
        headers={{ Authorization: 'Bearer t' }}
      />,
    );
    expect(photos()[0]!.props.source.headers).toEqual({
      Authorization: 'Bearer t',
    });
  });

  // The wider ring starts above 24: 48 + 2 * 2 = 52, but 50 + 2 * 3 = 56.
  it.each([
    [24, 52],
    [25, 56],
  ])('at radius %p sits in a ring %p wide', (radius, outer) => {
    const { toJSON } = render(<UserAvatar name="Asha" radius={radius} ringColor="#ff0000" />);
    // Merges nested style arrays into one object, later entries winning as they do in React
    // Native.
    const flat = (style: unknown) => Object.assign({}, ...[style].flat(3));
    expect(flat((toJSON() as unknown as { props: { style: unknown } }).props.style)).toMatchObject({
      width: outer,
      height: outer,
      backgroundColor: '#ff0000',
    });
  });
});
