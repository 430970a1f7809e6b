/** A count in compact form ("1.2万", "3.4亿", or with a unit "1.2w"): the rule the server's drawn screens share. */
export { countLabel as formatNumberWithUnit } from '@moriva/contracts/countLabel'
