/*
 * Checks which reply shapes the category repository accepts, and that others give an empty list
 * instead of an error. Each row sets a reply, makes the call and compares the ids read, along with
 * the address asked for.
 */
import { CategoriesRepository } from './categories_repository';
import { repositoryFixture } from '../../test/fixture_repository';

const fixture = repositoryFixture((client) => new CategoriesRepository(client));
const { answer, last } = fixture;

describe('fetchCategories', () => {
  // In the first row the stray 7 is skipped without losing its neighbours, and the id "2" is read
  // as the number 2.
  it.each([
    ['"data"."categories"', { data: { categories: [{ id: 1, name: 'Cars' }, 7, { id: '2', name: 'Land' }] } }, [1, 2]],
    ['"data" a bare list', { data: [{ id: 3, name: 'Jobs' }] }, [3]],
    ['"data"."categories" not a list', { data: { categories: {} } }, []],
    ['nothing', { success: true }, []],
  ])('reads %s', async (_label, body, ids) => {
    answer(body);
    expect((await fixture.repository.fetchCategories()).map((category) => category.id)).toEqual(ids);
    expect(last().method).toBe('GET');
    expect(last().url).toBe('/api/categories');
  });
});

describe('fetchCategoryWithAds', () => {
  // Once "data" is an object, it alone decides: the third row yields nothing although a top-level
  // ad 9 is there.
  it.each([
    ['"data" with a category and ads', { data: { category: { id: 4 }, ads: [{ id: 1 }, 'x', { id: 2 }] } }, [1, 2]],
    ['"data" with a category and no "ads"', { data: { category: { id: 4, name: 'Cars' } } }, []],
    ['"data" an object, so top-level "ads" is not read', { data: {}, ads: [{ id: 9 }] }, []],
    ['top-level "ads" without "data"', { ads: [{ id: 5 }] }, [5]],
    ['nothing', {}, []],
  ])('reads %s', async (_label, body, ids) => {
    answer(body);
    const result = await fixture.repository.fetchCategoryWithAds(4);
    expect(last().url).toBe('/api/category/4');
    expect(result.ads.map((ad) => ad.id)).toEqual(ids);
  });
});
