// Mall delivery addresses: reading receivers and areas, the form's state and what a save sends.
import { reactive, ref } from 'vue';
import { list, shop, toastMessage, txt } from '../core/request';
import { showToast } from '../core/ui';

export const INCOMPLETE = '请完善必填信息';
/** Postcode sent when the user gave none. */
export const NO_ZIP = '000000';

export interface Receiver {
  id: string;
  name: string;
  mobile: string;
  phone: string;
  zipCode: string;
  address: string;
  areaPath: string;
  areaPathValue: string;
  isDefault: boolean;
}

export interface Area {
  id: string;
  name: string;
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function readReceiver(v: unknown): Receiver {
  const r = record(v);
  return {
    id: txt(r.id),
    name: txt(r.name),
    mobile: txt(r.mobile),
    phone: txt(r.phone),
    zipCode: txt(r.zipCode),
    address: txt(r.address),
    areaPath: txt(r.areaPath),
    areaPathValue: txt(r.areaPathValue),
    isDefault: r.isDefault === true,
  };
}

/** Each receiver goes to the top as it is read: newest (last sent) first. */
export function readReceivers(data: unknown): Receiver[] {
  return list<unknown>(data).map(readReceiver).reverse();
}

export function readAreas(data: unknown): Area[] {
  return list<unknown>(data).map((v) => {
    const a = record(v);
    return { id: txt(a.id), name: txt(a.name) };
  });
}

/** Province and city ids from "provinceId,cityId". */
export function areaIds(areaPath: string): [string, string] {
  const [province = '', city = ''] = areaPath.split(',');
  return [province, city];
}

export type View = 'list' | 'form' | 'areas';

export interface Form {
  name: string;
  mobile: string;
  address: string;
  phone: string;
  zipCode: string;
  /** The area row's right-hand text; "" until an area is chosen. */
  areaText: string;
  isDefault: boolean;
}

const emptyForm = (): Form => ({
  name: '',
  mobile: '',
  address: '',
  phone: '',
  zipCode: '',
  areaText: '',
  isDefault: true,
});

/** The save's data, members in the order the shop server reads them. */
export function receiverData(
  form: Form,
  provinceId: string,
  cityId: string,
  id: string | null,
): Record<string, unknown> {
  return {
    ...(id !== null ? { id } : {}),
    zipCode: form.zipCode === '' ? NO_ZIP : form.zipCode,
    address: form.address,
    name: form.name,
    areaPath: `${provinceId},${cityId}`,
    mobile: form.mobile,
    phone: form.phone,
    isDefault: form.isDefault,
  };
}

export function isComplete(form: Form, cityId: string): boolean {
  return [form.name, form.address, form.mobile].every((v) => v.trim() !== '') && cityId !== '';
}

/** The screen's state and actions; `reload` shows the fresh list after a change on the server. */
export function useAddressBook(reload: () => void) {
  const view = ref<View>('list');
  /** null until the first successful list reply. */
  const receivers = ref<Receiver[] | null>(null);
  /** The last list request failed (transport or refusal): the list offers to ask again. */
  const failed = ref(false);
  const areas = ref<Area[]>([]);
  /** What the area list holds. */
  const level = ref<'provinces' | 'cities'>('provinces');
  const form = reactive<Form>(emptyForm());
  const provinceId = ref('');
  const cityId = ref('');
  const editingId = ref<string | null>(null);
  let saving = false;

  async function load() {
    const reply = await shop('apps/listReceivers.action');
    failed.value = !reply?.success;
    if (!reply) return;
    if (!reply.success) toastMessage(reply);
    else receivers.value = readReceivers(reply.data);
  }

  function edit(r: Receiver) {
    Object.assign(form, {
      name: r.name,
      mobile: r.mobile,
      areaText: r.areaPathValue,
      address: r.address,
      phone: r.phone,
      zipCode: r.zipCode,
      // Editing an address must not silently move the default mark.
      isDefault: r.isDefault,
    });
    [provinceId.value, cityId.value] = areaIds(r.areaPath);
    editingId.value = r.id;
    view.value = 'form';
  }

  function add() {
    // A form still holding a receiver left unsaved would overwrite that receiver.
    if (editingId.value !== null) {
      Object.assign(form, emptyForm());
      provinceId.value = '';
      cityId.value = '';
      editingId.value = null;
    }
    view.value = 'form';
  }

  async function chooseArea() {
    const reply = await shop('apps/getAreas.action', {});
    if (!reply) return;
    if (!reply.success) {
      toastMessage(reply);
      return;
    }
    areas.value = readAreas(reply.data);
    level.value = 'provinces';
    view.value = 'areas';
  }

  async function pickArea(a: Area) {
    if (level.value === 'cities') {
      cityId.value = a.id;
      form.areaText += a.name;
      view.value = 'form';
      return;
    }
    provinceId.value = a.id;
    // A city of the previous province no longer belongs to the chosen one.
    cityId.value = '';
    form.areaText = a.name;
    const reply = await shop('apps/getAreas.action', { id: a.id });
    if (!reply) return;
    if (!reply.success) {
      toastMessage(reply);
      return;
    }
    areas.value = readAreas(reply.data);
    level.value = 'cities';
  }

  async function save() {
    if (!isComplete(form, cityId.value)) {
      showToast(INCOMPLETE);
      return;
    }
    if (saving) return;
    saving = true;
    const id = editingId.value;
    const data = receiverData(form, provinceId.value, cityId.value, id);
    try {
      const reply = await shop(id !== null ? 'apps/editReceiver.action' : 'apps/addReceiver.action', data);
      if (!reply) return;
      if (!reply.success) toastMessage(reply);
      else reload();
    } finally {
      saving = false;
    }
  }

  async function remove(r: Receiver): Promise<boolean> {
    const reply = await shop('apps/deleteReceiver.action', { id: r.id });
    if (!reply) return false;
    if (!reply.success) {
      toastMessage(reply);
      return false;
    }
    reload();
    return true;
  }

  /** Header arrow and back key: the form and the area list return to the list; the list leaves. */
  function back(leave: () => void) {
    if (view.value === 'list') leave();
    else view.value = 'list';
  }

  return {
    view,
    receivers,
    failed,
    areas,
    form,
    provinceId,
    cityId,
    editingId,
    load,
    edit,
    add,
    chooseArea,
    pickArea,
    save,
    remove,
    back,
  };
}
