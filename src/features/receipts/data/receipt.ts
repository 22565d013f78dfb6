// The read model of receipts: how every screen sees a receipt, its lines, its processing state and
// the product categories of its lines. A `Receipt` is built only from local rows and never written
// back; every change goes through the receipts repository.

import type { SvgIconComponent } from '@mui/icons-material';
import AcUnitRounded from '@mui/icons-material/AcUnitRounded';
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import Apple from '@mui/icons-material/Apple';
import BakeryDiningRounded from '@mui/icons-material/BakeryDiningRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CheckroomRounded from '@mui/icons-material/CheckroomRounded';
import ChildCareRounded from '@mui/icons-material/ChildCareRounded';
import CleaningServicesRounded from '@mui/icons-material/CleaningServicesRounded';
import ConstructionRounded from '@mui/icons-material/ConstructionRounded';
import CookieRounded from '@mui/icons-material/CookieRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DirectionsBusRounded from '@mui/icons-material/DirectionsBusRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import LocalCafeRounded from '@mui/icons-material/LocalCafeRounded';
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import LocalGasStationRounded from '@mui/icons-material/LocalGasStationRounded';
import MedicationRounded from '@mui/icons-material/MedicationRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PetsRounded from '@mui/icons-material/PetsRounded';
import PhishingRounded from '@mui/icons-material/PhishingRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import RiceBowlRounded from '@mui/icons-material/RiceBowlRounded';
import SetMealRounded from '@mui/icons-material/SetMealRounded';
import SmokingRoomsRounded from '@mui/icons-material/SmokingRoomsRounded';
import SoapRounded from '@mui/icons-material/SoapRounded';
import SpaRounded from '@mui/icons-material/SpaRounded';
import ThermostatRounded from '@mui/icons-material/ThermostatRounded';
import WaterDropRounded from '@mui/icons-material/WaterDropRounded';
import WaterRounded from '@mui/icons-material/WaterRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import WineBarRounded from '@mui/icons-material/WineBarRounded';
import type { LocalReceipt, LocalReceiptItem } from '../../../core/db';
import { roundHalfAway } from '../../../core/numbers';
import { BadgeTone } from '../../../ui/app_badge';

// ---------------------------------------------------------------------------------------------
// Processing state

/** Where a receipt is on its way from the phone through recognition; its badge text and tone. */
export class ReceiptStatus {
  static readonly queued = new ReceiptStatus('queued', 'queued', 'В очереди', BadgeTone.offline);
  static readonly uploading = new ReceiptStatus('uploading', 'uploading', 'Отправляется', BadgeTone.progress);
  static readonly uploaded = new ReceiptStatus('uploaded', 'uploaded', 'Загружен', BadgeTone.progress);
  static readonly processing = new ReceiptStatus('processing', 'processing', 'Разбираем', BadgeTone.progress);
  static readonly retrying = new ReceiptStatus('retrying', 'retrying', 'Разбираем', BadgeTone.progress);
  static readonly completed = new ReceiptStatus('completed', 'completed', 'Разобран', BadgeTone.success);
  static readonly needsReview = new ReceiptStatus('needsReview', 'needs_review', 'Проверьте', BadgeTone.offline);
  static readonly suspicious = new ReceiptStatus('suspicious', 'suspicious', 'Сумма не сходится', BadgeTone.offline);
  static readonly failed = new ReceiptStatus('failed', 'failed', 'Не удалось разобрать', BadgeTone.error);

  /** Every member in declaration order. */
  static readonly values: readonly ReceiptStatus[] = [
    ReceiptStatus.queued,
    ReceiptStatus.uploading,
    ReceiptStatus.uploaded,
    ReceiptStatus.processing,
    ReceiptStatus.retrying,
    ReceiptStatus.completed,
    ReceiptStatus.needsReview,
    ReceiptStatus.suspicious,
    ReceiptStatus.failed,
  ];

  private constructor(
    /** The member's name. */
    readonly name: string,
    /** How the status is written in the database and on the wire. */
    readonly wire: string,
    /** The badge text. */
    readonly label: string,
    readonly tone: BadgeTone,
  ) {}

  /** The member written exactly as `text`; anything else counts as still being recognised. */
  static parse(text: string): ReceiptStatus {
    return ReceiptStatus.values.find((status) => status.wire === text) ?? ReceiptStatus.processing;
  }

  /** Still on its way: not yet recognised, nor failed. */
  get inProgress(): boolean {
    return (
      this === ReceiptStatus.queued ||
      this === ReceiptStatus.uploading ||
      this === ReceiptStatus.uploaded ||
      this === ReceiptStatus.processing ||
      this === ReceiptStatus.retrying
    );
  }

  toString(): string {
    return `ReceiptStatus.${this.name}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Product categories

/**
 * The product category of a receipt line, a catalogue product or a statistics entry. The order of
 * `values` is the order of every list that shows all categories.
 */
export class ProductCategory {
  static readonly dairy = new ProductCategory('dairy', 'dairy', 'Молочное', WaterDropRounded, 0xff419dff);
  static readonly meat = new ProductCategory('meat', 'meat', 'Мясо', SetMealRounded, 0xffff5a5f);
  static readonly fish = new ProductCategory('fish', 'fish', 'Рыба', PhishingRounded, 0xff82c1ff);
  static readonly fruit = new ProductCategory('fruit', 'fruit', 'Фрукты', Apple, 0xffff9f43);
  static readonly vegetables = new ProductCategory('vegetables', 'vegetables', 'Овощи', SpaRounded, 0xff28c76f);
  static readonly bakery = new ProductCategory('bakery', 'bakery', 'Выпечка', BakeryDiningRounded, 0xffffc83d);
  static readonly pantry = new ProductCategory('pantry', 'pantry', 'Бакалея', RiceBowlRounded, 0xffff9f43);
  static readonly drinks = new ProductCategory('drinks', 'drinks', 'Напитки', LocalCafeRounded, 0xff7c5cff);
  static readonly snacks = new ProductCategory('snacks', 'snacks', 'Снеки', CookieRounded, 0xffff9f43);
  static readonly frozen = new ProductCategory('frozen', 'frozen', 'Заморозка', AcUnitRounded, 0xffb9dcff);
  static readonly household = new ProductCategory('household', 'household', 'Для дома', CleaningServicesRounded, 0xff617899);
  static readonly personalCare = new ProductCategory('personalCare', 'personal_care', 'Уход за собой', SoapRounded, 0xff82c1ff);
  static readonly baby = new ProductCategory('baby', 'baby', 'Детское', ChildCareRounded, 0xffffc83d);
  static readonly pet = new ProductCategory('pet', 'pet', 'Питомцам', PetsRounded, 0xff28c76f);
  static readonly alcohol = new ProductCategory('alcohol', 'alcohol', 'Алкоголь', WineBarRounded, 0xff0754c7);
  static readonly eatingOut = new ProductCategory('eatingOut', 'eating_out', 'Готовая еда и кафе', RestaurantRounded, 0xffff9f43);
  static readonly clothes = new ProductCategory('clothes', 'clothes', 'Одежда и обувь', CheckroomRounded, 0xff7c5cff);
  static readonly pharmacy = new ProductCategory('pharmacy', 'pharmacy', 'Аптека', MedicationRounded, 0xff28c76f);
  static readonly tobacco = new ProductCategory('tobacco', 'tobacco', 'Табак', SmokingRoomsRounded, 0xff617899);
  static readonly fuel = new ProductCategory('fuel', 'fuel', 'Топливо', LocalGasStationRounded, 0xffff5a5f);
  static readonly auto = new ProductCategory('auto', 'auto', 'Авто', DirectionsCarRounded, 0xff419dff);
  static readonly transport = new ProductCategory('transport', 'transport', 'Транспорт', DirectionsBusRounded, 0xff82c1ff);
  static readonly housingFee = new ProductCategory('housingFee', 'housing_fee', 'Квартплата', ApartmentRounded, 0xff1677ff);
  static readonly electricity = new ProductCategory('electricity', 'electricity', 'Электричество', BoltRounded, 0xffffc83d);
  static readonly gas = new ProductCategory('gas', 'gas', 'Газ', LocalFireDepartmentRounded, 0xffff9f43);
  static readonly water = new ProductCategory('water', 'water', 'Вода', WaterRounded, 0xff419dff);
  static readonly heating = new ProductCategory('heating', 'heating', 'Отопление', ThermostatRounded, 0xffff5a5f);
  static readonly waste = new ProductCategory('waste', 'waste', 'Вывоз мусора', DeleteOutlineRounded, 0xff617899);
  static readonly capitalRepair = new ProductCategory('capitalRepair', 'capital_repair', 'Капремонт', ConstructionRounded, 0xff7c5cff);
  static readonly telecom = new ProductCategory('telecom', 'telecom', 'Связь и интернет', WifiRounded, 0xff82c1ff);
  static readonly other = new ProductCategory('other', 'other', 'Прочее', MoreHorizRounded, 0xffa9b9cd);

  /** Every member in declaration order. */
  static readonly values: readonly ProductCategory[] = [
    ProductCategory.dairy,
    ProductCategory.meat,
    ProductCategory.fish,
    ProductCategory.fruit,
    ProductCategory.vegetables,
    ProductCategory.bakery,
    ProductCategory.pantry,
    ProductCategory.drinks,
    ProductCategory.snacks,
    ProductCategory.frozen,
    ProductCategory.household,
    ProductCategory.personalCare,
    ProductCategory.baby,
    ProductCategory.pet,
    ProductCategory.alcohol,
    ProductCategory.eatingOut,
    ProductCategory.clothes,
    ProductCategory.pharmacy,
    ProductCategory.tobacco,
    ProductCategory.fuel,
    ProductCategory.auto,
    ProductCategory.transport,
    ProductCategory.housingFee,
    ProductCategory.electricity,
    ProductCategory.gas,
    ProductCategory.water,
    ProductCategory.heating,
    ProductCategory.waste,
    ProductCategory.capitalRepair,
    ProductCategory.telecom,
    ProductCategory.other,
  ];

  private constructor(
    /** The member's name. */
    readonly name: string,
    /** How the category is written in the database, in sync payloads and in the service's answers. */
    readonly wire: string,
    readonly label: string,
    readonly icon: SvgIconComponent,
    /** Opaque ARGB. */
    readonly color: number,
  ) {}

  /** The category written as `text`; an unknown or missing text is `other`. */
  static parse(text: string | null | undefined): ProductCategory {
    if (text == null) return ProductCategory.other;
    return ProductCategory.values.find((category) => category.wire === text) ?? ProductCategory.other;
  }

  /** `color` as a CSS colour ("#RRGGBB"). */
  get cssColor(): string {
    return `#${(this.color & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
  }

  toString(): string {
    return `ProductCategory.${this.name}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Lines

/** The price of a line per kilogram or per litre. */
export interface PricePerBase {
  readonly priceMinor: number;
  /** "кг" or "л". */
  readonly unitLabel: string;
}

/** One line of a receipt. */
export class ReceiptItem {
  readonly id: string;
  /** The line as printed on the receipt. */
  readonly rawName: string;
  /** The cleaned product name. */
  readonly name: string;
  readonly category: ProductCategory;
  readonly quantity: number;
  /** "kg", "g", "l", "ml" or "piece"; any other text is kept as it came. */
  readonly unit: string;
  /** The price paid for the line, in minor units. */
  readonly totalPriceMinor: number | null;
  readonly discountMinor: number;
  readonly position: number;
  /** Weight or volume of one package. */
  readonly packageAmount: number | null;
  /** "g", "kg", "ml" or "l". */
  readonly packageUnit: string | null;

  constructor(values: {
    id: string;
    rawName: string;
    name: string;
    category: ProductCategory;
    quantity: number;
    unit: string;
    totalPriceMinor?: number | null;
    discountMinor?: number;
    position?: number;
    packageAmount?: number | null;
    packageUnit?: string | null;
  }) {
    this.id = values.id;
    this.rawName = values.rawName;
    this.name = values.name;
    this.category = values.category;
    this.quantity = values.quantity;
    this.unit = values.unit;
    this.totalPriceMinor = values.totalPriceMinor ?? null;
    this.discountMinor = values.discountMinor ?? 0;
    this.position = values.position ?? 0;
    this.packageAmount = values.packageAmount ?? null;
    this.packageUnit = values.packageUnit ?? null;
    Object.freeze(this);
  }

  static fromRow(row: LocalReceiptItem): ReceiptItem {
    return new ReceiptItem({
      id: row.id,
      rawName: row.rawName,
      name: row.name,
      category: ProductCategory.parse(row.category),
      quantity: row.quantity,
      unit: row.unit,
      totalPriceMinor: row.totalPriceMinor,
      discountMinor: row.discountMinor,
      position: row.position,
      packageAmount: row.packageAmount,
      packageUnit: row.packageUnit,
    });
  }

  /** A quantity or package amount as shown: 2, 1,5, 0,25 (at most three decimals). */
  private static _trim(value: number): string {
    if (value === Math.round(value)) return String(value);
    // A value below a thousandth would leave "0." behind; the bare integer part reads better.
    return value.toFixed(3).replace(/0+$/, '').replace(/\.$/, '').replace('.', ',');
  }

  private static _unitLabel(unit: string): string {
    switch (unit) {
      case 'kg':
        return 'кг';
      case 'g':
        return 'г';
      case 'l':
        return 'л';
      case 'ml':
        return 'мл';
      case 'piece':
        return 'шт';
      default:
        return unit;
    }
  }

  /** "1,5 кг", "2 шт". */
  get quantityLabel(): string {
    return `${ReceiptItem._trim(this.quantity)} ${ReceiptItem._unitLabel(this.unit)}`;
  }

  /** "900 г", or null without a package. */
  get packageLabel(): string | null {
    if (this.packageAmount === null || this.packageUnit === null) return null;
    return `${ReceiptItem._trim(this.packageAmount)} ${ReceiptItem._unitLabel(this.packageUnit)}`;
  }

  /** The price per kilogram or litre, when the line's unit or package tells it. */
  get pricePerBase(): PricePerBase | null {
    const price = this.totalPriceMinor;
    if (price === null || !(this.quantity > 0)) return null;
    switch (this.unit) {
      case 'kg':
        return { priceMinor: roundHalfAway(price / this.quantity), unitLabel: 'кг' };
      case 'l':
        return { priceMinor: roundHalfAway(price / this.quantity), unitLabel: 'л' };
      case 'g':
        return { priceMinor: roundHalfAway(price / (this.quantity / 1000)), unitLabel: 'кг' };
      case 'ml':
        return { priceMinor: roundHalfAway(price / (this.quantity / 1000)), unitLabel: 'л' };
    }
    const amount = this.packageAmount;
    const packageUnit = this.packageUnit;
    if (amount === null || packageUnit === null || !(amount > 0)) return null;
    const base = packageUnit === 'g' || packageUnit === 'ml' ? amount / 1000 : amount;
    const label = packageUnit === 'g' || packageUnit === 'kg' ? 'кг' : 'л';
    return { priceMinor: roundHalfAway(price / (this.quantity * base)), unitLabel: label };
  }
}

// ---------------------------------------------------------------------------------------------
// Receipts

/** A receipt as the screens see it (amounts in minor units of its currency). */
/** The one empty list that receipts without warnings or lines share (a list has thousands). */
const _none: readonly never[] = Object.freeze([]);

export class Receipt {
  /** A UUID made on the phone until the service's id replaces it. */
  readonly id: string;
  readonly familyId: string;
  /** The group (spending space) the receipt belongs to. */
  readonly groupId: string | null;
  /** The member who added the receipt. */
  readonly userId: string;
  readonly merchantName: string | null;
  readonly purchasedAt: Date | null;
  /** ISO 4217 code. */
  readonly currency: string | null;
  readonly discountMinor: number | null;
  /** The total as recognised or entered. */
  readonly totalMinor: number | null;
  readonly status: ReceiptStatus;
  /** The service's version; 0 while the service has not confirmed the receipt. */
  readonly version: number;
  readonly createdAt: Date;
  /** A local change is waiting to be sent. */
  readonly pendingSync: boolean;
  /** The receipt that this one seems to repeat. */
  readonly duplicateOf: string | null;
  /** The sender when the receipt arrived by e-mail. */
  readonly sourceEmail: string | null;
  readonly warnings: readonly string[];
  /** Sorted by position. */
  readonly items: readonly ReceiptItem[];

  private constructor(row: LocalReceipt, items: readonly ReceiptItem[]) {
    this.id = row.id;
    this.familyId = row.familyId;
    this.groupId = row.groupId;
    this.userId = row.userId;
    this.merchantName = row.merchantName;
    this.purchasedAt = row.purchasedAt;
    this.currency = row.currency;
    this.discountMinor = row.discountMinor;
    this.totalMinor = row.totalMinor;
    this.status = ReceiptStatus.parse(row.status);
    this.version = row.version;
    this.createdAt = row.createdAt;
    this.pendingSync = row.pendingSync;
    this.duplicateOf = row.duplicateOf;
    this.sourceEmail = row.sourceEmail;
    this.warnings = row.warnings ? Object.freeze(row.warnings.split(',')) : _none;
    this.items = items.length === 0 ? (_none as readonly ReceiptItem[]) : Object.freeze(items);
    Object.freeze(this);
  }

  /** The receipt of `row` with the given line rows (in any order). */
  static fromRow(row: LocalReceipt, options: { items?: readonly LocalReceiptItem[] } = {}): Receipt {
    const items = (options.items ?? []).map((item) => ReceiptItem.fromRow(item)).sort((a, b) => a.position - b.position);
    return new Receipt(row, items);
  }

  /** The merchant, or what the receipt's state says while there is none. */
  get title(): string {
    if (this.merchantName !== null) return this.merchantName;
    if (this.status === ReceiptStatus.queued || this.status === ReceiptStatus.uploading) return 'Новый чек';
    if (this.status.inProgress) return 'Разбираем чек';
    return 'Магазин не распознан';
  }

  /** The sum of the lines' prices (line discounts not subtracted). */
  get itemsTotalMinor(): number {
    let sum = 0;
    for (const item of this.items) sum += item.totalPriceMinor ?? 0;
    return sum;
  }

  /** The recognised total disagrees with the lines by more than 1 % (at least 2 minor units). */
  get totalMismatch(): boolean {
    const total = this.totalMinor;
    if (total === null || this.items.length === 0) return false;
    const tolerance = Math.min(Math.max(roundHalfAway(Math.abs(total) * 0.01), 2), 2147483648);
    return Math.abs(this.itemsTotalMinor - total) > tolerance;
  }

  get isPaymentDocument(): boolean {
    return this.warnings.includes('payment_document');
  }

  get isUnpaidBill(): boolean {
    return this.warnings.includes('unpaid_bill');
  }

  get isPaymentSlip(): boolean {
    return this.warnings.includes('payment_slip');
  }
}
