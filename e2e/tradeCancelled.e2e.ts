/*
 * Takes one trade on two phones from open through started to cancelled, then checks that either
 * party's freshly opened card offers only the close button.
 */
import { expect, test } from 'vitest';
import { journeyStage } from './harness';
import { act, buttonsOf, CLOSE, openedTrade } from './tradeSteps';

const s = journeyStage();

test('a started trade cancelled by the seller leaves both parties with nothing more to do', async () => {
  const { seller, buyer, code } = await openedTrade(s);
  // Called to open the buyer's card, since act taps a button on a card already shown.
  await buttonsOf(buyer, code);
  await act(buyer, 'Iniciar Negociación', 'Negocio Iniciado con éxito');
  expect(await buttonsOf(seller, code)).toEqual(['Confirmar Negocio', 'Cancelar Negocio', CLOSE]);
  await act(seller, 'Cancelar Negocio', 'Negocio Cancelado con éxito');
  expect(await buttonsOf(buyer, code)).toEqual([CLOSE]);
  expect(await buttonsOf(seller, code)).toEqual([CLOSE]);
}, 240000);
