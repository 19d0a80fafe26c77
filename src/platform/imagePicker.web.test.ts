import { centreCrop } from './imagePicker.web';

test.each([
  // width, height, aspect, crop
  [400, 300, [1, 1], { x: 50, y: 0, width: 300, height: 300 }],
  [300, 400, [1, 1], { x: 0, y: 50, width: 300, height: 300 }],
  [1000, 1000, [4, 3], { x: 0, y: 125, width: 1000, height: 750 }],
  [1001, 500, [1, 1], { x: 250, y: 0, width: 500, height: 500 }],
  [1, 1, [1, 1], { x: 0, y: 0, width: 1, height: 1 }],
] as const)('a %i × %i image cropped to %p keeps the centre', (w, h, aspect, crop) => {
  expect(centreCrop(w, h, [aspect[0], aspect[1]])).toEqual(crop);
});
